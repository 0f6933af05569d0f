// The pieces the account screens' forms share besides the app's parts: a field's label and
// the "show password" checkbox row. Each screen keeps its own spacing on top.
import Checkbox from 'expo-checkbox';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { colors, sizes } from '../../ui/theme';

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
  /** A field's label above it. */
  label: { fontSize: sizes.bodyFont, color: colors.text, marginTop: 12, marginBottom: 6 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center' },
  checkboxLabel: { marginLeft: 8, fontSize: sizes.bodyFont, color: colors.text },
});
