import { Appearance, Platform } from 'react-native';
import * as SystemUI from 'expo-system-ui';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { persistStorageFor } from '../kvStorage';
import { Colors } from './colors';

export const APPEARANCE_MODES = ['light', 'dark', 'system'] as const;
export type AppearanceMode = (typeof APPEARANCE_MODES)[number];

type AppearanceState = { mode: AppearanceMode; setMode: (mode: AppearanceMode) => void };
type PersistedAppearance = { mode: AppearanceMode };

export function isAppearanceMode(value: unknown): value is AppearanceMode {
  return typeof value === 'string' && (APPEARANCE_MODES as readonly string[]).includes(value);
}

/** A stored mode counts only when it is one of the three; anything else keeps the default. */
export function mergeStoredAppearance<S extends PersistedAppearance>(stored: unknown, current: S): S {
  const mode = stored !== null && typeof stored === 'object' ? (stored as { mode?: unknown }).mode : undefined;
  return isAppearanceMode(mode) ? { ...current, mode } : current;
}

/** Sets the system's root window colour; "system" clears it. Failures are ignored. */
export function setNativeBackground(mode: AppearanceMode): void {
  const color = mode === 'system' ? null : Colors[mode].background;
  SystemUI.setBackgroundColorAsync(color).catch(() => {});
}

/** Forces the toolkit's colour scheme ("system" follows the device again) and the background. */
export function applyNativeAppearance(mode: AppearanceMode): void {
  // React Native Web cannot force a scheme; the app resolves the scheme itself there.
  Appearance.setColorScheme?.(mode === 'system' ? 'unspecified' : mode);
  setNativeBackground(mode);
}

const STORED_VERSION = 1;

export const useAppearanceStore = create<AppearanceState>()(
  persist(
    (set) => ({
      mode: 'system',
      setMode: (mode) => set({ mode }),
    }),
    {
      name: 'appearance',
      version: STORED_VERSION,
      storage: persistStorageFor<PersistedAppearance>(STORED_VERSION),
      partialize: (state) => ({ mode: state.mode }),
      merge: mergeStoredAppearance,
      onRehydrateStorage: () => (state) => applyNativeAppearance(state?.mode ?? 'system'),
      // In the browser the key-value store answers only once the engine is ready (the shell
      // rehydrates then); on devices it answers at once.
      skipHydration: Platform.OS === 'web',
    },
  ),
);

useAppearanceStore.subscribe((state, previous) => {
  if (state.mode !== previous.mode) applyNativeAppearance(state.mode);
});
