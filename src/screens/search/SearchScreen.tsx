import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function SearchScreen() {
  return <PlaceholderScreen title="Search" />;
}
