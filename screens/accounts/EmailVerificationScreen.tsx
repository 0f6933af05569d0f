// "EmailVerificationScreen": confirms the registered address with a code the phone draws.
// The code stays on the phone; the screen makes no backend call.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { openOrReturn } from '../../app/navigation';
import { useServices } from '../../app/services';
import { colors, sizes } from '../../app/theme';
import { FormButton, formStyles } from './formParts';
import { VERIFICATION_CODE_KEY, codeAlertMessage, drawCode, verifiedKey } from './verification';

type Props = NativeStackScreenProps<RootStackParamList, 'EmailVerificationScreen'>;

export function EmailVerificationScreen({ navigation, route }: Props) {
  const { store, alerts, log, clock } = useServices();
  const email = route.params?.email ?? '';

  const [codeInput, setCodeInput] = useState('');
  const [processing, setProcessing] = useState(false);

  const generateAndStoreCode = async () => {
    const code = drawCode(clock.random());
    try {
      await store.setItem(VERIFICATION_CODE_KEY, code);
    } catch {
      // A code that could not be kept is not shown; the user can draw another.
      return;
    }
    alerts.show('Verification Code (Development)', codeAlertMessage(code));
  };

  const drawn = useRef(false);
  useEffect(() => {
    if (drawn.current) return;
    drawn.current = true;
    void generateAndStoreCode();
    // Drawn once per opened screen, not on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleVerifyCode = async () => {
    const typed = codeInput;
    setProcessing(true);
    try {
      const stored = await store.getItem(VERIFICATION_CODE_KEY);
      if (stored !== null && typed === stored) {
        await store.setItem(verifiedKey(email), 'true');
        alerts.show('Success', 'Email verified successfully!', [
          { text: 'OK', onPress: () => openOrReturn(navigation, 'InstructorLogin') },
        ]);
      } else {
        alerts.show('Error', 'Invalid verification code. Please try again.');
      }
    } catch (error) {
      log.error('Error verifying code:', error);
      alerts.show('Error', 'Something went wrong. Please try again.');
    }
    setProcessing(false);
  };

  const handleResendCode = () => {
    void generateAndStoreCode();
  };

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.title} accessibilityRole="header">
        Email Verification
      </Text>

      <Text style={formStyles.label}>Email:</Text>
      <TextInput
        style={[formStyles.input, styles.readOnly]}
        value={email}
        editable={false}
        accessibilityLabel="Email:"
      />

      <Text style={styles.message}>
        Please enter the 6-digit verification code that has been generated for your email address.
      </Text>

      <Text style={formStyles.label}>Verification Code:</Text>
      <TextInput
        style={formStyles.input}
        value={codeInput}
        onChangeText={setCodeInput}
        placeholder="Enter 6-digit code"
        keyboardType="numeric"
        maxLength={6}
        accessibilityLabel="Verification Code:"
      />

      <FormButton
        label="Verify Email"
        onPress={handleVerifyCode}
        disabled={processing}
        style={styles.button}
      />

      <Pressable
        onPress={handleResendCode}
        disabled={processing}
        accessibilityRole="button"
        accessibilityState={{ disabled: processing }}
        style={processing && formStyles.dimmed}
      >
        <Text style={styles.link}>{processing ? 'Processing...' : 'Resend Code'}</Text>
      </Pressable>
    </View>
  );
}

export default EmailVerificationScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, padding: sizes.padding, backgroundColor: colors.white, justifyContent: 'center' },
  title: {
    fontSize: sizes.titleFont,
    fontWeight: 'bold',
    color: colors.schoolGreenText,
    textAlign: 'center',
    marginBottom: 24,
  },
  readOnly: { backgroundColor: colors.readOnlyBackground, color: colors.mutedText },
  message: { fontSize: 15, color: colors.text, marginTop: 16, lineHeight: 21 },
  button: { marginTop: 28, backgroundColor: colors.schoolGreenText },
  link: {
    marginTop: 20,
    textAlign: 'center',
    textDecorationLine: 'underline',
    color: colors.schoolGreenText,
    fontSize: sizes.bodyFont,
  },
});
