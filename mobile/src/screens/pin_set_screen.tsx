import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PinSetScreen() {
  return <PlaceholderScreen title="Create your PIN" testID="pin-set-screen" />;
}
