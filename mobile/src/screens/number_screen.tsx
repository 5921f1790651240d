import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function NumberScreen() {
  return <PlaceholderScreen title="Enter your mobile number" testID="number-screen" />;
}
