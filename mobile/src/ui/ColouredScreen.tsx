import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ColouredTopBar } from './ColouredTopBar';
import { font, palette } from './tokens';

/** A screen of the account menu: its top bar in the screen's own colour over the page. */
export function ColouredScreen({
  title,
  colour,
  onBack,
  children,
  testID,
}: {
  title: string;
  colour: string;
  onBack: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID={testID}>
      <ColouredTopBar title={title} colour={colour} onBack={onBack} />
      {children}
    </SafeAreaView>
  );
}

/**
 * A request form's page: under the coloured top bar, one scrolling column that opens with a
 * gradient banner (symbol, heading, line) and goes on with the form.
 */
export function BannerFormScreen({
  title,
  colours,
  icon,
  heading,
  line,
  onBack,
  children,
  testID,
}: {
  title: string;
  /** The gradient's two ends; the first is the top bar's colour too. */
  colours: readonly [string, string];
  icon: ComponentProps<typeof MaterialIcons>['name'];
  heading: string;
  line: string;
  onBack: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <ColouredScreen title={title} colour={colours[0]} onBack={onBack} testID={testID}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <LinearGradient
          colors={colours}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.banner}
        >
          <MaterialIcons name={icon} size={44} color={palette.white} />
          <Text style={styles.bannerHeading}>{heading}</Text>
          <Text style={styles.bannerLine}>{line}</Text>
        </LinearGradient>
        {children}
      </ScrollView>
    </ColouredScreen>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32 },
  banner: { borderRadius: 20, padding: 24, alignItems: 'center', marginBottom: 24 },
  bannerHeading: { ...font(20, 700), color: palette.white, marginTop: 10, textAlign: 'center' },
  bannerLine: { ...font(14), color: 'rgba(255,255,255,0.9)', marginTop: 4, textAlign: 'center' },
});
