import { StyleSheet } from 'react-native';

import { font, palette } from './tokens';

/** The white cards of the account screens' lists (requests, joins, transactions). */
export const listStyles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  /** A card laid out as one row: a leading mark, the texts, a trailing pill. */
  rowCard: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, marginHorizontal: 12 },
  title: { ...font(15, 600), color: palette.darkText },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
