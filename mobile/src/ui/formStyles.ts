import { StyleSheet } from 'react-native';

import { font, palette } from './tokens';

/** Styles the form screens share: the page, sections, labels and white boxes. */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32 },
  label: { ...font(14, 600), color: palette.darkText, marginBottom: 8 },
  required: { ...font(14, 600), color: palette.error },
  whiteBox: { backgroundColor: palette.white, borderRadius: 12, padding: 16 },
  softShadow: {
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  section: { marginBottom: 20 },
  smallGrey: { ...font(12), color: palette.secondaryText, marginLeft: 4 },
  grow: { flex: 1, marginHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowCentre: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  loadingText: { ...font(14), color: palette.secondaryText },
});
