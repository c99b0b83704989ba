import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function StatsScreen() {
  return <PlaceholderScreen title="Stats" />;
}
