import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function ItemPreviewScreen() {
  return <PlaceholderScreen title="Preview" />;
}
