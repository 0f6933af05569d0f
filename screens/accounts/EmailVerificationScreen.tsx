// "EmailVerificationScreen": the account service mails a link to the registered address;
// the screen asks the service whether the link has been opened, and can mail it again.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { openOrReturn } from '../../ui/navigation';
import { Button } from '../../ui/parts/Button';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { accountErrorCode } from '../../backend/accounts';
import { sameAddress } from '../../backend/session';
import { formStyles } from './formParts';
import {
  LINK_MESSAGE,
  NOT_VERIFIED_YET,
  RESEND_WAIT_MESSAGE,
  RESENT_MESSAGE,
  TOO_MANY_REQUESTS_CODE,
  maySendAgain,
  otherAccountMessage,
  verifiedKey,
} from './verification';

type Props = NativeStackScreenProps<RootStackParamList, 'EmailVerificationScreen'>;

export function EmailVerificationScreen({ navigation, route }: Props) {
  const { accounts, session, store, alerts, log, clock } = useServices();
  const email = route.params?.email ?? '';

  /**
   * Both buttons act on the account signed in on the device, so they do nothing unless it is
   * the one whose address the screen shows (another tab may have signed in someone else).
   */
  const refuseOtherAccount = async (): Promise<boolean> => {
    // Asked afresh on each press, since the signed-in account can change while the screen is open.
    // A true result means the alert has already been shown and the caller must stop.
    const account = await accounts.currentUser();
    // With nobody signed in this does not refuse: the handler goes on to its service call, and if
    // that throws, the handler's catch reports it.
    if (!account || sameAddress(account.email, email)) return false;
    alerts.show('Error', otherAccountMessage(email));
    return true;
  };

  // One flag serves both buttons, so a check and a resend cannot be started over each other once
  // the screen has redrawn.
  const [processing, setProcessing] = useState(false);
  // When "Resend Link" last sent a message; the screen's own, not shown.
  const lastSentAt = useRef<number | null>(null);

  // Asks the service whether the address is verified. "Not yet" is an ordinary answer with its own
  // alert; only a thrown error reaches the catch and the log.
  const handleVerifyEmail = async () => {
    setProcessing(true);
    try {
      // Returning from inside the `try` still runs the `finally`, so the buttons come back after a
      // refusal too.
      if (await refuseOtherAccount()) return;
      if (await accounts.checkEmailVerified()) {
        // The account is refreshed first, then the flag is stored, then success is announced. If
        // either of the first two fails, the catch shows the general error instead and the user
        // can press again.
        await session.refreshAccount();
        await store.setItem(verifiedKey(email), 'true');
        // `show` does not wait for the user, so `processing` is cleared while this alert is still
        // open; the move to the sign-in screen happens only when OK is pressed.
        alerts.show('Success', 'Email verified successfully!', [
          { text: 'OK', onPress: () => openOrReturn(navigation, 'InstructorLogin') },
        ]);
      } else {
        alerts.show('Error', NOT_VERIFIED_YET);
      }
    } catch (error) {
      log.error('Error verifying code:', error);
      alerts.show('Error', 'Something went wrong. Please try again.');
    } finally {
      setProcessing(false);
    }
  };

  const handleResendLink = async () => {
    // Checked before `processing` is set, so an early press costs no request. `lastSentAt` is null
    // until the first resend from this screen, and a newly mounted screen starts from null again.
    if (!maySendAgain(lastSentAt.current, clock.now())) {
      alerts.plain(RESEND_WAIT_MESSAGE);
      return;
    }
    setProcessing(true);
    try {
      if (await refuseOtherAccount()) return;
      await accounts.sendVerificationEmail();
      // Stamped only after the send has succeeded, so a refused or failed attempt does not start
      // the wait.
      lastSentAt.current = clock.now();
      alerts.plain(RESENT_MESSAGE);
    } catch (error) {
      log.error('Error sending verification email:', error);
      // The service keeps a limit of its own, which can be hit even when the local wait has
      // passed. The user then reads the same message as for the local wait.
      if (accountErrorCode(error) === TOO_MANY_REQUESTS_CODE) alerts.plain(RESEND_WAIT_MESSAGE);
      else alerts.show('Error', 'Something went wrong. Please try again.');
    } finally {
      setProcessing(false);
    }
  };

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.title} accessibilityRole="header">
        Email Verification
      </Text>

      <Text style={formStyles.label}>Email:</Text>
      <TextField value={email} editable={false} accessibilityLabel="Email:" />

      <Text style={styles.message}>{LINK_MESSAGE}</Text>

      <Button
        size="form"
        label="Verify Email"
        onPress={handleVerifyEmail}
        disabled={processing}
        style={styles.button}
      />

      <Button
        variant="plain"
        label={processing ? 'Processing...' : 'Resend Link'}
        onPress={handleResendLink}
        disabled={processing}
        labelStyle={styles.link}
      />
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
  message: { fontSize: 15, color: colors.text, marginTop: 16, lineHeight: 21 },
  button: { marginTop: 28 },
  link: {
    marginTop: 20,
    textAlign: 'center',
    textDecorationLine: 'underline',
    color: colors.schoolGreenText,
    fontSize: sizes.bodyFont,
  },
});
