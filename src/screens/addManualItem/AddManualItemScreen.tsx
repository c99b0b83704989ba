import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function AddManualItemScreen() {
  return <PlaceholderScreen title="Add manually" />;
}
