import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function ItemDetailScreen() {
  return <PlaceholderScreen title="Title" />;
}
