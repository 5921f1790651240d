import { StyleSheet, Text, View } from 'react-native';

import { font, palette, withAlpha } from './tokens';

export type ApprovalStatus = 'approved' | 'rejected' | 'pending';

export const approvalLooks: Record<ApprovalStatus, { label: string; color: string }> = {
  approved: { label: 'Approved', color: palette.success },
  rejected: { label: 'Rejected', color: palette.error },
  pending: { label: 'Pending', color: palette.amber },
};

/**
 * The state of a stored `approve`, compared as text (a number becomes its text first):
 * "1" approved, "2" rejected, anything else or nothing pending.
 */
export function approvalFromStored(approve: unknown): ApprovalStatus {
  const text = typeof approve === 'string' || typeof approve === 'number' ? String(approve) : '0';
  if (text === '1') return 'approved';
  if (text === '2') return 'rejected';
  return 'pending';
}

/**
 * The approval state as a small pill: its label in its colour on a light tint of it. A screen
 * that names a state its own way ("Processing" for pending) passes that label.
 */
export function ApprovalPill({
  status,
  label = approvalLooks[status].label,
  testID,
}: {
  status: ApprovalStatus;
  label?: string;
  testID?: string;
}) {
  const { color } = approvalLooks[status];
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(color, 0.12) }]} testID={testID}>
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  label: { ...font(11, 600) },
});
