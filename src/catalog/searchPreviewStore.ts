import { create } from 'zustand';

import type { MetadataResult } from './metadataTypes';

type SearchPreviewState = {
  result: MetadataResult | null;
  setResult: (result: MetadataResult) => void;
  clear: () => void;
};

/** The search result on preview; in memory only, for as long as the app runs. */
export const useSearchPreviewStore = create<SearchPreviewState>()((set) => ({
  result: null,
  setResult: (result) => set({ result }),
  clear: () => set({ result: null }),
}));
