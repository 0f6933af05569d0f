// The app's one text field look; a field that cannot be edited is greyed. Screens add only
// their layout (width, spacing) through `style`.
import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputInstance, type TextInputProps } from 'react-native';

import { colors, sizes } from '../theme';

export function TextField({ style, editable, ...props }: TextInputProps & { ref?: Ref<TextInputInstance> }) {
  return (
    <TextInput
      placeholderTextColor={colors.mutedText}
      {...props}
      editable={editable}
      style={[styles.field, editable === false && styles.readOnly, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: sizes.inputHeight,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.radius,
    paddingHorizontal: 12,
    fontSize: sizes.bodyFont,
    backgroundColor: colors.inputBackground,
    color: colors.text,
  },
  readOnly: { backgroundColor: colors.readOnlyBackground, color: colors.mutedText },
});
