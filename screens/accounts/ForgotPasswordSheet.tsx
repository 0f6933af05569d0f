// The sheet "Forgot password?" opens: the ID number to send a reset link for.
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { Sheet, SheetButtons } from '../../ui/parts/Sheet';
import { TextField } from '../../ui/parts/TextField';
import { colors, sizes } from '../../ui/theme';
import { formStyles } from './formParts';
import { RESET_TITLE } from './passwordReset';

/**
 * Keeps no state: the ID, the visibility and the sending flag all come from the parent, and each
 * edit goes back through `onChangeId`. Closing the sheet and pressing Cancel both end in
 * `onCancel`.
 */
export function ForgotPasswordSheet({
  visible,
  idLabel,
  id,
  sending,
  onChangeId,
  onCancel,
  onSend,
}: {
  visible: boolean;
  idLabel: string;
  id: string;
  /**
   * Passed only to the "Send link" button as its busy state. The text field's submit key calls
   * `onSend` whatever this says, so the parent's handler has to ignore repeats itself, as
   * `handleSendReset` in SignInScreen does.
   */
  sending: boolean;
  onChangeId: (text: string) => void;
  onCancel: () => void;
  onSend: () => void;
}) {
  return (
    <Sheet title={RESET_TITLE} visible={visible} placement="centred" onClose={onCancel}>
      <Text style={styles.hint}>
        Enter your ID number. We will email a link for a new password to the address registered for it.
      </Text>
      <View>
        <Text style={formStyles.label}>{idLabel}</Text>
        <TextField
          value={id}
          onChangeText={onChangeId}
          placeholder="Enter your ID number"
          accessibilityLabel={idLabel}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={onSend}
        />
      </View>
      <SheetButtons>
        <Button variant="action" label="Cancel" onPress={onCancel} />
        <Button variant="action" label="Send link" onPress={onSend} busy={sending} />
      </SheetButtons>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: sizes.bodyFont, color: colors.text, marginBottom: 12 },
});
