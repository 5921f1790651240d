import { NavigationContext, type NavigationAction } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';

import { ConfirmDialog } from './ConfirmDialog';
import { palette } from './tokens';

export const discardTitle = 'Discard changes?';
export const discardMessage = 'What you entered on this screen will be lost.';

/**
 * Asks before a screen with unsaved input is left, whichever way: its back arrow, the system
 * back, the browser's back. "Discard" leaves as asked; "Cancel" (or back again) stays.
 */
export function DiscardGuard({
  hasUnsavedInput,
  testID = 'discard',
}: {
  hasUnsavedInput: () => boolean;
  testID?: string;
}) {
  // Absent outside a navigator (view tests render screens alone).
  const navigation = useContext(NavigationContext);
  const unsaved = useRef(hasUnsavedInput);
  unsaved.current = hasUnsavedInput;
  const [pending, setPending] = useState<NavigationAction | null>(null);

  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (!unsaved.current()) return;
      event.preventDefault();
      setPending(event.data.action);
    });
  }, [navigation]);

  return (
    <ConfirmDialog
      visible={pending !== null}
      title={discardTitle}
      message={discardMessage}
      confirmLabel="Discard"
      confirmColour={palette.error}
      onCancel={() => setPending(null)}
      onConfirm={() => {
        const action = pending;
        setPending(null);
        if (!action || !navigation) return;
        // Asked once: the same move goes through without asking again.
        unsaved.current = () => false;
        navigation.dispatch(action);
      }}
      testID={testID}
    />
  );
}
