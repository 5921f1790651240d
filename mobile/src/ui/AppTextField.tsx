import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { font, palette, radii, spacing } from './tokens';

/**
 * The theme's text field: white fill, radius 16, a light grey line when idle and a 2-unit
 * brand line when focused, with a floating label at the start.
 */
export function AppTextField(props: Omit<TextInputProps, 'mode'>) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={palette.line}
      activeOutlineColor={palette.brand}
      textColor={palette.darkText}
      placeholderTextColor={palette.secondaryText}
      dense={false}
      {...props}
      style={[styles.field, props.style]}
      outlineStyle={[styles.outline, props.outlineStyle]}
      contentStyle={[styles.content, props.contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white, ...font(16) },
  outline: { borderRadius: radii.control, borderWidth: 1 },
  content: {
    paddingHorizontal: spacing.fieldHorizontal,
    paddingVertical: spacing.fieldVertical,
    ...font(16),
  },
});
