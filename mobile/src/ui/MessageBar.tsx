import { MaterialIcons } from '@expo/vector-icons';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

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

/** Draws the current message over everything below it. */
export function MessageBarHost({
  controller,
  children,
}: {
  controller: MessageBarController;
  children: ReactNode;
}) {
  const [message, setMessage] = useState(controller.message);
  useEffect(() => controller.subscribe(() => setMessage(controller.message)), [controller]);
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
          wrapperStyle={styles.wrapper}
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
