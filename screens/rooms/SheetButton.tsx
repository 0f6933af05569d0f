// The buttons of the room sheets.
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, roomColors, sizes } from '../../ui/theme';

/**
 * The disabled flag goes to three places: Pressable ignores presses, the accessibility state
 * announces it, and the style greys the button. The label doubles as the spoken name, so a button
 * is found by the text it shows.
 */
export function SheetButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The disabled style sets the background alone and comes later in the style array, which is why it
 * wins over the action colour.
 */
const styles = StyleSheet.create({
  button: {
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: sizes.radius,
    backgroundColor: roomColors.action,
  },
  disabled: { backgroundColor: colors.disabled },
  label: { color: colors.white, fontWeight: 'bold', fontSize: sizes.bodyFont },
});
