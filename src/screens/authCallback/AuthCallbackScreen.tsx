import { PlaceholderScreen } from '../placeholder/PlaceholderScreen';

export function AuthCallbackScreen() {
  return <PlaceholderScreen title="Signing in" />;
}
