import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function OTPScreen() {
  return <PlaceholderScreen title="Verify your number" testID="otp-screen" />;
}
