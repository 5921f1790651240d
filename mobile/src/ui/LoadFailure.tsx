import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { font, palette, withAlpha } from './tokens';

export const loadFailureTitle = 'Could not load your data';
export const loadFailureHint =
  'Check your connection. It loads again by itself once the cloud is back.';

/**
 * Says plainly that a screen's data could not be read (rather than showing zeros or an empty
 * list as if there were none), with a button that loads again.
 */
export function LoadFailureNotice({ onRetry, testID }: { onRetry: () => void; testID?: string }) {
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <MaterialIcons name="cloud-off" size={28} color={palette.error} />
      <View style={styles.texts}>
        <Text style={styles.title}>{loadFailureTitle}</Text>
        <Text style={styles.hint}>{loadFailureHint}</Text>
      </View>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        testID={testID ? `${testID}-retry` : undefined}
      >
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

/** The waits between two quiet reloads while a screen's data cannot be read. */
export function reloadDelayMs(attempt: number): number {
  return Math.min(30_000, 3_000 * 2 ** Math.min(attempt, 4));
}

/**
 * While `failed`, loads again when the connection may be back: when the browser says it is
 * online, when the app comes to the front, and otherwise after a growing wait (3 s up to 30 s).
 * It stops as soon as a load succeeds or the screen closes.
 */
export function useReloadWhileFailed(failed: boolean, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (!failed) return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      timer = setTimeout(() => {
        attempt += 1;
        latest.current();
        schedule();
      }, reloadDelayMs(attempt));
    };
    schedule();
    const onOnline = () => latest.current();
    const online = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
    if (online) window.addEventListener('online', onOnline);
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') latest.current();
    });
    return () => {
      if (timer) clearTimeout(timer);
      if (online) window.removeEventListener('online', onOnline);
      appState.remove();
    };
  }, [failed]);
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: withAlpha(palette.error, 0.08),
    borderWidth: 1,
    borderColor: withAlpha(palette.error, 0.3),
  },
  texts: { flex: 1, gap: 2 },
  title: { ...font(14, 600), color: palette.darkText },
  hint: { ...font(12), color: palette.secondaryText },
  retry: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: palette.brand,
  },
  pressed: { opacity: 0.8 },
  retryText: { ...font(13, 600), color: palette.white },
});
