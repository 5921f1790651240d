import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from './paper';

import { font, palette, radii } from './tokens';

/**
 * error: red with an error symbol; success: green with a check; warning: orange with a
 * warning symbol; neutral: grey, no symbol.
 */
export type MessageKind = 'error' | 'success' | 'warning' | 'neutral';

export interface Message {
  text: string;
  kind: MessageKind;
  /** How long the bar stays; the usual 4 seconds when absent. */
  durationMs?: number;
}

/** Where screens send their short floating messages. */
export interface Messenger {
  show(text: string, kind: MessageKind, durationMs?: number): void;
}

/** One message bar at a time; a new message replaces the one on display. */
export class MessageBarController implements Messenger {
  private current: (Message & { id: number }) | null = null;
  private listeners = new Set<() => void>();
  private counter = 0;
  private inset = 0;

  show(text: string, kind: MessageKind, durationMs?: number): void {
    this.current = { text, kind, durationMs, id: ++this.counter };
    this.listeners.forEach((l) => l());
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.listeners.forEach((l) => l());
  }

  get message() {
    return this.current;
  }

  /** How far above the screen's bottom edge bars stand: over a bottom navigation, not on it. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(height: number): void {
    if (height === this.inset) return;
    this.inset = height;
    this.listeners.forEach((l) => l());
  }

  /**
   * Another screen came up (opened, or in place of the last): the message was about the screen
   * it was shown on, and goes. Going back to the screen that opened a form keeps the form's
   * last word ("... submitted successfully!").
   */
  onScreenShown(openedAnew: boolean): void {
    if (openedAnew && this.current) this.dismiss(this.current.id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** For tests: keeps every message shown. */
export class RecordingMessenger implements Messenger {
  readonly shown: Message[] = [];
  show(text: string, kind: MessageKind, durationMs?: number): void {
    this.shown.push(durationMs === undefined ? { text, kind } : { text, kind, durationMs });
  }
  get last(): Message | undefined {
    return this.shown[this.shown.length - 1];
  }
}

const MessengerContext = createContext<MessageBarController | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessageBarHost');
  return messenger;
}

const visibleMs = 4000;

const barColours: Record<MessageKind, string> = {
  error: palette.error,
  success: palette.success,
  warning: palette.warning,
  neutral: palette.secondaryText,
};

/**
 * A screen with a bar at its bottom (the dashboard's navigation) keeps messages above it while
 * it is the screen on top.
 */
export function useMessageBarInset(height: number): void {
  const controller = useContext(MessengerContext);
  // Absent outside a navigator (view tests render screens alone): always on top then.
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useEffect(() => {
    if (!controller || !focused) return;
    controller.setBottomInset(height);
    return () => controller.setBottomInset(0);
  }, [controller, focused, height]);
}

/** Draws the current message over everything below it. */
export function MessageBarHost({
  controller,
  children,
}: {
  controller: MessageBarController;
  children: ReactNode;
}) {
  const [message, setMessage] = useState(controller.message);
  const [inset, setInset] = useState(controller.bottomInset);
  useEffect(
    () =>
      controller.subscribe(() => {
        setMessage(controller.message);
        setInset(controller.bottomInset);
      }),
    [controller],
  );
  const colour = message ? barColours[message.kind] : palette.success;
  return (
    <MessengerContext.Provider value={controller}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={message?.id}
          visible={message !== null}
          onDismiss={() => message && controller.dismiss(message.id)}
          duration={message?.durationMs ?? visibleMs}
          style={[styles.bar, { backgroundColor: colour }]}
          wrapperStyle={[styles.wrapper, { paddingBottom: 8 + inset }]}
        >
          {message ? (
            <View style={styles.row} testID={`message-bar-${message.kind}`}>
              {message.kind === 'neutral' ? null : (
                <MaterialIcons name={barIcons[message.kind]} size={22} color={palette.white} />
              )}
              <Text style={styles.text}>{message.text}</Text>
            </View>
          ) : null}
        </Snackbar>
      </View>
    </MessengerContext.Provider>
  );
}

const barIcons = {
  error: 'error-outline',
  success: 'check-circle-outline',
  warning: 'warning-amber',
  neutral: 'info-outline',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { paddingHorizontal: 8, paddingBottom: 8 },
  bar: { borderRadius: radii.messageBar },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { ...font(14, 500), color: palette.white, flexShrink: 1 },
});
