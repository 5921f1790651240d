import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { formStyles } from './formStyles';
import { font, palette } from './tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A field's label in semi-bold, followed by a red " *" when the field is required. */
export function FieldLabel({ label, isRequired = false }: { label: string; isRequired?: boolean }) {
  return (
    <Text style={formStyles.label}>
      {label}
      {isRequired ? <Text style={formStyles.required}> *</Text> : null}
    </Text>
  );
}

export interface LabelledTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  /** A symbol before the text; none when absent. */
  icon?: IconName;
  label: string;
  /** A validator's message, shown in red under the box. */
  error?: string | null;
  isRequired?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLines?: number;
  /** The symbol's colour. */
  accent?: string;
  testID?: string;
}

/** A labelled text input in a white box with a coloured symbol before the text. */
export function LabelledTextField({
  value,
  onChangeText,
  hint,
  icon,
  label,
  isRequired = false,
  keyboardType = 'default',
  maxLines = 1,
  accent = palette.brand,
  error = null,
  testID,
}: LabelledTextFieldProps) {
  const tall = maxLines > 1;
  return (
    <View style={styles.fieldBlock}>
      <FieldLabel label={label} isRequired={isRequired} />
      <View style={[styles.fieldBox, formStyles.softShadow, tall && styles.fieldBoxTall]}>
        {icon ? (
          <MaterialIcons name={icon} size={22} color={accent} style={tall && styles.topIcon} />
        ) : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={palette.secondaryText}
          keyboardType={keyboardType}
          multiline={tall}
          numberOfLines={maxLines}
          accessibilityLabel={label}
          style={[styles.input, tall && { minHeight: 24 * maxLines, textAlignVertical: 'top' }]}
          testID={testID}
        />
      </View>
      {error !== null ? (
        <Text style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 16 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 14,
    gap: 10,
  },
  fieldBoxTall: { alignItems: 'flex-start', paddingVertical: 6 },
  topIcon: { marginTop: 10 },
  error: { ...font(12), color: palette.error, marginTop: 6, marginLeft: 12 },
  input: {
    flex: 1,
    // A browser's input is as wide as 20 characters unless allowed to shrink: cut at 320 px.
    minWidth: 0,
    ...font(15),
    color: palette.darkText,
    paddingVertical: 12,
    borderWidth: 0,
    outlineWidth: 0,
  },
});
