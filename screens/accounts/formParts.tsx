// The pieces the account screens' forms share: the field look, the big button and the
// "show password" checkbox row. Each screen keeps its own spacing and colours on top.
import Checkbox from 'expo-checkbox';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { colors, sizes } from '../../ui/theme';

export interface FormButtonProps {
  /** The button's text and its accessible name. */
  label: string;
  onPress: () => void;
  /** The screen's spacing and, where it differs, its colour. */
  style?: StyleProp<ViewStyle>;
  /** Given only by buttons that can be disabled: dims the button and says so to assistive technology. */
  disabled?: boolean;
  /** Shows a spinner in place of the text. */
  busy?: boolean;
  spinnerTestID?: string;
}

export function FormButton({
  label,
  onPress,
  style,
  disabled,
  busy = false,
  spinnerTestID,
}: FormButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      style={({ pressed }) => [
        formStyles.button,
        style,
        disabled && formStyles.dimmed,
        pressed && formStyles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} testID={spinnerTestID} />
      ) : (
        <Text style={formStyles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

// expo-checkbox draws a bare <input> on the web: making the row a <label> names that input and
// lets the text toggle it. Native builds name the checkbox itself and toggle from the text.
const ON_WEB = Platform.OS === 'web';
const CHECKBOX_ROW = (ON_WEB ? { role: 'label' } : {}) as ViewProps;

export function ShowPasswordRow({
  label,
  shown,
  onToggle,
  style,
}: {
  label: string;
  shown: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[formStyles.checkboxRow, style]} {...CHECKBOX_ROW}>
      <Checkbox
        value={shown}
        onValueChange={onToggle}
        color={shown ? colors.schoolGreen : undefined}
        accessibilityLabel={ON_WEB ? undefined : label}
      />
      <Text style={formStyles.checkboxLabel} onPress={ON_WEB ? undefined : onToggle}>
        {label}
      </Text>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  input: {
    height: sizes.inputHeight,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.radius,
    paddingHorizontal: 12,
    fontSize: sizes.bodyFont,
    backgroundColor: colors.inputBackground,
    color: colors.text,
  },
  /** A field's label above it. */
  label: { fontSize: sizes.bodyFont, color: colors.text, marginTop: 12, marginBottom: 6 },
  button: {
    height: 48,
    borderRadius: sizes.radius,
    backgroundColor: colors.schoolGreenText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center' },
  checkboxLabel: { marginLeft: 8, fontSize: sizes.bodyFont, color: colors.text },
});
