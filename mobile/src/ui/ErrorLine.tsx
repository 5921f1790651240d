import { StyleSheet, Text, View } from 'react-native';

import { font, palette } from './tokens';

/** A centred error line under an entry, after a 16 px gap; nothing while there is no message. */
export function ErrorLine({ message, testID }: { message: string | null; testID: string }) {
  if (message === null) return null;
  return (
    <>
      <View style={{ height: 16 }} />
      <Text style={styles.error} testID={testID}>
        {message}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  error: { ...font(13), color: palette.error, textAlign: 'center' },
});
