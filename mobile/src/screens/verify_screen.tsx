import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function VerifyScreen() {
  return <PlaceholderScreen title="Verify" testID="verify-screen" />;
}
