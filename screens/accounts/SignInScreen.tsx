// The sign-in screen both user kinds share; a config row holds their differences.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import { openOrReturn } from '../../ui/navigation';
import { Button } from '../../ui/parts/Button';
import { LogoHeader } from '../../ui/parts/LogoHeader';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { ForgotPasswordSheet } from './ForgotPasswordSheet';
import { ShowPasswordRow, formStyles } from './formParts';
import {
  RESET_FAILED_MESSAGE,
  RESET_LOG_PREFIX,
  RESET_SENT_MESSAGE,
  RESET_TITLE,
  requestPasswordReset,
} from './passwordReset';
import {
  LOGIN_FAILED_MESSAGE,
  LOGIN_LOG_PREFIX,
  WRONG_PASSWORD_MESSAGE,
  mainScreenParams,
  signIn,
  type SignInConfig,
} from './signIn';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export interface SignInScreenProps {
  config: SignInConfig;
  /** The screen's registration link handler. */
  onRegister: () => void;
}

/**
 * Two flows share this screen: the sign-in itself and the password reset in the sheet. Each has
 * its own ID value and its own in-progress flag, so running one does not mark the other's button
 * as busy.
 */
export function SignInScreen({ config, onRegister }: SignInScreenProps) {
  const services = useServices();
  const { alerts, log } = services;
  const navigation = useNavigation<Navigation>();
  const refuseOffline = useOfflineRefusal();

  const [idInput, setIdInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [isResetOpen, setIsResetOpen] = useState(false);
  const [resetIdInput, setResetIdInput] = useState('');
  const [sendingReset, setSendingReset] = useState(false);

  useEffect(() => {
    if (!config.emptiesOnFocus) return undefined;
    // `addListener` returns its own unsubscribe function, which the effect hands to React as the
    // cleanup. Focus also fires on coming back from another screen, so the ID and password left
    // behind are cleared then.
    return navigation.addListener('focus', () => {
      setIdInput('');
      setPasswordInput('');
    });
  }, [navigation, config.emptiesOnFocus]);

  // A function rather than a value: the handlers call it after their awaits to learn whether the
  // screen is still open at that moment.
  const isOpen = useIsOpen();

  // Back to the other sign-in when it is underneath, so the two links never pile up screens.
  const openOtherSignIn = () => openOrReturn(navigation, config.otherSignIn.route);

  // Runs one sign-in from the LOGIN button or the password field's submit key. The offline check
  // comes before `signingIn` is set, so a refusal leaves the button ready for the next press.
  const handleLogin = async () => {
    if (refuseOffline()) return;
    // The ID as it stood at the press goes both to the sign-in and to the main screen's params, so
    // typing during the wait cannot make the two differ.
    const userId = idInput;
    setSigningIn(true);
    // Failures have to come back as an outcome: there is no catch here, and a rejection would skip
    // the line that clears `signingIn`.
    const outcome = await signIn(services, config, userId, passwordInput);
    // Logged before the check below, so a failure is recorded even when the user has already left
    // the screen.
    if (outcome.kind === 'failed') log.error(LOGIN_LOG_PREFIX, outcome.error);
    // Left mid sign-in (Back): nothing to show and nowhere to go.
    if (!isOpen()) return;
    setSigningIn(false);
    switch (outcome.kind) {
      case 'signed-in':
        // The screen stays underneath the main screen: it must not keep the password.
        setPasswordInput('');
        // `userId` is passed along with the record, since the outcome is not the source of the ID
        // here.
        openOrReturn(navigation, 'MainScreen', mainScreenParams(config, userId, outcome.record));
        break;
      // This and the cases below keep both fields filled, so the user can correct a typing mistake
      // instead of starting again.
      case 'not-found':
        alerts.show('Error', config.notFoundMessage);
        break;
      case 'wrong-password':
        alerts.show('Error', WRONG_PASSWORD_MESSAGE);
        break;
      case 'failed':
        alerts.show('Error', LOGIN_FAILED_MESSAGE);
        break;
    }
  };

  // Enter in the password field presses LOGIN, once.
  const submitFromPassword = () => {
    // The keyboard's submit does not go through the button, so the button's busy state cannot stop
    // a second attempt; this check does.
    if (!signingIn) void handleLogin();
  };

  const openPasswordReset = () => {
    // Copies the ID already typed, to save typing it twice. The sheet then edits its own copy: a
    // change there does not reach the sign-in field, and opening the sheet again starts from the
    // sign-in field's current text.
    setResetIdInput(idInput);
    setIsResetOpen(true);
  };

  // Cancel only hides the sheet. A request already under way goes on, and its result is still
  // shown if the screen is open when it arrives.
  const handleSendReset = async () => {
    // The sheet's text field can call this while a request is running, so repeats are dropped
    // here. `sendingReset` is tested first, which means a repeat does not reach the offline check.
    if (sendingReset || refuseOffline()) return;
    setSendingReset(true);
    const outcome = await requestPasswordReset(services, config, resetIdInput);
    if (outcome.kind === 'failed') log.error(RESET_LOG_PREFIX, outcome.error);
    // As in `handleLogin`, a screen that has been left gets no alert and no state change; the
    // error has been logged by then.
    if (!isOpen()) return;
    setSendingReset(false);
    // On failure the sheet stays as it is with the ID still in it, ready for another try.
    if (outcome.kind === 'failed') {
      alerts.show('Error', RESET_FAILED_MESSAGE);
      return;
    }
    // Every outcome other than `failed` ends here with the same message, so the screen does not
    // tell them apart. The sheet is told to close before the alert is requested.
    setIsResetOpen(false);
    alerts.show(RESET_TITLE, RESET_SENT_MESSAGE);
  };

  return (
    <ScrollView
      role="main"
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <LogoHeader style={styles.header} />

      <Text style={styles.title} accessibilityRole="header">
        {config.title}
      </Text>

      <Text style={formStyles.label}>{config.idLabel}</Text>
      <TextField
        value={idInput}
        onChangeText={setIdInput}
        placeholder="Enter your ID number"
        accessibilityLabel={config.idLabel}
        autoCapitalize="none"
        autoCorrect={false}
      />

      <Text style={formStyles.label}>Password:</Text>
      <TextField
        value={passwordInput}
        onChangeText={setPasswordInput}
        placeholder="Enter your password"
        accessibilityLabel="Password:"
        secureTextEntry={!showPassword}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={submitFromPassword}
      />

      <ShowPasswordRow
        label="Show password"
        shown={showPassword}
        onToggle={() => setShowPassword((shown) => !shown)}
        style={styles.checkboxRow}
      />

      <Button
        size="form"
        label="LOGIN"
        onPress={handleLogin}
        busy={signingIn}
        spinnerTestID="login-spinner"
        style={styles.loginButton}
      />

      <Text style={styles.forgot} onPress={openPasswordReset} accessibilityRole="link">
        Forgot password?
      </Text>

      <Text style={styles.link} onPress={onRegister} accessibilityRole="link">
        Don&apos;t have an account?
      </Text>

      <Text style={styles.link} onPress={openOtherSignIn} accessibilityRole="link">
        {config.otherSignIn.label}
      </Text>

      <ForgotPasswordSheet
        visible={isResetOpen}
        idLabel={config.idLabel}
        id={resetIdInput}
        sending={sendingReset}
        onChangeId={setResetIdInput}
        onCancel={() => setIsResetOpen(false)}
        onSend={handleSendReset}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: sizes.padding, paddingBottom: 48 },
  header: { marginBottom: 24 },
  title: {
    fontSize: sizes.titleFont,
    fontWeight: 'bold',
    color: colors.schoolGreen,
    textAlign: 'center',
    marginBottom: 32,
  },
  checkboxRow: { marginTop: 12 },
  loginButton: { marginTop: 32 },
  forgot: {
    marginTop: 16,
    textAlign: 'center',
    color: colors.schoolGreenText,
    fontSize: sizes.bodyFont,
  },
  link: {
    marginTop: 24,
    textAlign: 'center',
    textDecorationLine: 'underline',
    color: colors.schoolGreenText,
    fontSize: sizes.bodyFont,
  },
});
