import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PinScreen() {
  return <PlaceholderScreen title="Welcome Back!" testID="pin-screen" />;
}
