import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function LibraryScreen() {
  return <PlaceholderScreen title="Library" />;
}
