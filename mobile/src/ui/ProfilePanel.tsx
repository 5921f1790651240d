import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { NetworkImage } from './NetworkImage';
import { ProgressRing } from './ProgressRing';
import { palette } from './tokens';

/** The blue of the account screens' header panels, from top left to bottom right. */
export const profileBlue = ['#1E88E5', '#42A5F5'] as const;

/** A blue gradient panel with rounded lower corners, under the account screens' headers. */
export function ProfilePanel({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <LinearGradient
      colors={profileBlue}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.panel, style]}
    >
      {children}
    </LinearGradient>
  );
}

/** The grey person symbol on light grey: no photo, or one that cannot be shown. */
export function DefaultAvatar({ size, testID }: { size: number; testID?: string }) {
  return (
    <View style={[styles.centre, styles.fill, styles.defaultGround]} testID={testID}>
      <MaterialIcons name="person" size={size * 0.55} color="#9E9E9E" />
    </View>
  );
}

/**
 * The round profile photo in a white ring: a local file when one is given (shown as it is),
 * else the address through the network image view, else the default avatar. The camera badge
 * at its lower right, and the photo itself when `onPress` is given, act as buttons.
 */
export function ProfileAvatar({
  size,
  address,
  localUri = null,
  cache,
  onPress,
  onBadgePress,
  testID,
}: {
  size: number;
  address: string;
  localUri?: string | null;
  /** Whether the network image may come from the image cache. */
  cache: boolean;
  onPress?: () => void;
  onBadgePress?: () => void;
  testID: string;
}) {
  const photo = localUri ? (
    <Image
      source={{ uri: localUri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="none"
      testID={`${testID}-picked`}
    />
  ) : (
    <NetworkImage
      uri={address}
      width="100%"
      height="100%"
      borderRadius={size / 2}
      cache={cache}
      fallback={<DefaultAvatar size={size} testID={`${testID}-default`} />}
      placeholder={<ProgressRing size={22} strokeWidth={2} color={palette.brand} />}
      testID={`${testID}-network`}
      imageTestID={`${testID}-image`}
    />
  );
  return (
    <View style={{ width: size, height: size }}>
      <Pressable
        onPress={onPress}
        disabled={!onPress}
        accessibilityRole={onPress ? 'button' : 'image'}
        accessibilityLabel="Profile photo"
        style={[
          styles.ring,
          { width: size, height: size, borderRadius: size / 2 },
          styles.photoShadow,
        ]}
        testID={testID}
      >
        <View style={[styles.fill, { borderRadius: size / 2 }, styles.clip]}>{photo}</View>
      </Pressable>
      <Pressable
        onPress={onBadgePress ?? onPress}
        disabled={!(onBadgePress ?? onPress)}
        accessibilityRole="button"
        accessibilityLabel="Change photo"
        hitSlop={6}
        style={styles.badge}
        testID={`${testID}-camera`}
      >
        <MaterialIcons name="camera-alt" size={18} color={palette.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    paddingHorizontal: 20,
    paddingBottom: 28,
    alignItems: 'center',
  },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  defaultGround: { backgroundColor: palette.line },
  ring: { borderWidth: 4, borderColor: palette.white, backgroundColor: palette.line },
  photoShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#1E88E5',
    borderWidth: 3,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
