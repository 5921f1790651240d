import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from './paper';

import { useBackLayer } from '../navigation/backLayers';
import { font, palette } from './tokens';

/**
 * A question with "Cancel" (grey text) and one raised action. Its test ids are `testID`
 * followed by "-dialog", "-cancel" and "-confirm".
 */
export function ConfirmDialog({
  visible,
  title,
  icon,
  message,
  confirmLabel,
  confirmColour,
  onCancel,
  onConfirm,
  dismissable = true,
  testID,
}: {
  visible: boolean;
  title: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  message: string;
  confirmLabel: string;
  confirmColour: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** False keeps the dialog open on a tap outside it or the back action. */
  dismissable?: boolean;
  testID: string;
}) {
  // The browser's back answers "Cancel", as the phone's does.
  useBackLayer(visible && dismissable, onCancel);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        style={styles.dialog}
        testID={`${testID}-dialog`}
      >
        <View style={styles.titleRow}>
          {icon}
          <Text style={styles.title}>{title}</Text>
        </View>
        <Dialog.Content>
          <Text style={styles.message}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            textColor={palette.secondaryText}
            labelStyle={styles.button}
            testID={`${testID}-cancel`}
          >
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={onConfirm}
            buttonColor={confirmColour}
            textColor={palette.white}
            labelStyle={styles.button}
            style={styles.raised}
            testID={`${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: palette.white },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 16,
  },
  title: { ...font(20, 600), color: palette.darkText },
  message: { ...font(15), color: palette.darkText },
  button: { ...font(14, 600) },
  raised: { borderRadius: 16 },
});
