import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function ActivityDayScreen() {
  return <PlaceholderScreen title="Activity" />;
}
