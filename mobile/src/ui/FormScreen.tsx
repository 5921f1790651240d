import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DiscardGuard } from './DiscardGuard';
import { formStyles } from './formStyles';
import { TopBar } from './TopBar';

/**
 * A full form screen: the top bar over a scrolling column on the pale background, and the
 * screen's sheets (`overlays`) after it.
 */
export function FormScreen({
  title,
  onBack,
  trailing,
  children,
  overlays,
  hasUnsavedInput,
  testID,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
  children: ReactNode;
  overlays?: ReactNode;
  /** When given and true, leaving the screen asks before the input is discarded. */
  hasUnsavedInput?: () => boolean;
  testID?: string;
}) {
  return (
    <SafeAreaView style={formStyles.screen} edges={['top', 'bottom']} testID={testID}>
      <TopBar title={title} onBack={onBack} trailing={trailing} />
      <ScrollView contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {overlays}
      {hasUnsavedInput ? <DiscardGuard hasUnsavedInput={hasUnsavedInput} /> : null}
    </SafeAreaView>
  );
}
