// The yardstick of the web figures: Expo, React Native Web and the UI library, one text.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function BarePage() {
  return (
    <PaperProvider>
      <Text>One text</Text>
    </PaperProvider>
  );
}

registerRootComponent(BarePage);
