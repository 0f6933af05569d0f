// "VerificationScreen": the six-box code check, then the instructor's record, then the main screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type TextInputInstance,
  type TextInputKeyPressEvent,
} from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { openOrReturn } from '../../ui/navigation';
import { Button } from '../../ui/parts/Button';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { passesKeyRule, paths } from '../../backend/records';
import {
  BOX_COUNT,
  COUNTDOWN_SECONDS,
  checkRecord,
  codeMatches,
  countdownTick,
  focusAfterChange,
  focusAfterKey,
  resendLabel,
} from './verification';

type Props = NativeStackScreenProps<RootStackParamList, 'VerificationScreen'>;

/**
 * Shared as the first state, the first ref value and the reset value, so nothing may write into
 * it. handleCodeChange copies the array before changing a box, which keeps this one blank.
 */
const EMPTY_DIGITS: string[] = Array.from({ length: BOX_COUNT }, () => '');

/**
 * A typed character goes through handleCodeChange into both the ref and the state, and the focus
 * moves on. VERIFY compares the code on the device first, and reads the instructor's record just
 * when the code matches and the ID can serve as a key.
 */
export function VerificationScreen({ navigation, route }: Props) {
  const { database, alerts, clock } = useServices();
  // The screen can be opened without params; the empty object keeps the destructuring from
  // throwing and leaves the three values undefined.
  const { InstructorIDno, email, code } = route.params ?? {};

  const [digits, setDigits] = useState<string[]>(EMPTY_DIGITS);
  const [verifying, setVerifying] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  // The ref keeps one Animated.Value for the life of the screen. A value made anew on each render
  // would start at 0 again, while the animation went on driving the first one.
  const screenOpacity = useRef(new Animated.Value(0)).current;

  const boxes = useRef<Array<TextInputInstance | null>>([]);
  // The boxes' contents as they stand, for key presses that arrive before a re-render.
  const digitsNow = useRef<string[]>(EMPTY_DIGITS);

  const focusBox = (index: number | null) => {
    // A null index means the focus stays where it is. The optional call covers a box that is not
    // mounted.
    if (index !== null) boxes.current[index]?.focus();
  };

  useEffect(() => {
    // The native driver does not exist on the web, so the fade runs in JavaScript there.
    const fadeIn = Animated.timing(screenOpacity, {
      toValue: 1,
      duration: 1000,
      useNativeDriver: Platform.OS !== 'web',
    });
    fadeIn.start();

    // The countdown is kept in a local variable because the callback is created once per effect
    // run and would go on seeing the secondsLeft of that render.
    let left = COUNTDOWN_SECONDS;
    let running = true;
    const stop = clock.every(1000, () => {
      const next = countdownTick(left);
      left = next.secondsLeft;
      if (next.done) {
        // Once the countdown has stopped its own timer, this flag keeps the cleanup from stopping
        // it a second time.
        running = false;
        stop();
      }
      setSecondsLeft(left);
    });
    return () => {
      fadeIn.stop();
      if (running) stop();
    };
  }, [clock, screenOpacity]);

  // The one place where digits change, so the ref and the state cannot drift apart. The ref is
  // current at once, the state at the next render.
  const storeDigits = (next: string[]) => {
    digitsNow.current = next;
    setDigits(next);
  };

  const handleCodeChange = (index: number, text: string) => {
    // Starting from the ref rather than from the state keeps a digit typed just before this one,
    // even if the screen has not rendered in between.
    const next = [...digitsNow.current];
    next[index] = text;
    storeDigits(next);
    focusBox(focusAfterChange(index, text));
  };

  const handleKeyPress = (index: number, event: TextInputKeyPressEvent) => {
    // Uses the box's contents from before the key takes effect. With a null target the key does
    // its normal work in the box.
    const target = focusAfterKey(index, event.nativeEvent.key, digitsNow.current[index]);
    if (target === null) return;
    // On the web the key's own action would follow the focus and erase the digit there.
    event.preventDefault();
    focusBox(target);
  };

  const clearInputs = () => {
    // Runs from the OK button of the wrong-code alert, so the digits stay visible until the alert
    // is answered.
    storeDigits(EMPTY_DIGITS);
    focusBox(0);
  };

  const isOpen = useIsOpen();

  const handleVerify = async () => {
    // Taken once at the press, so the comparison uses what stood in the boxes at that moment.
    const typed = digitsNow.current;
    setVerifying(true);
    if (!codeMatches(typed, code)) {
      setVerifying(false);
      alerts.show('Error', 'Invalid verification code. Please try again.', [
        { text: 'OK', onPress: clearInputs },
      ]);
      return;
    }
    // The ID becomes part of a database path, so one that breaks the key rule is turned away
    // before the path is built. The user gets the same text as for a missing record.
    if (!passesKeyRule(InstructorIDno)) {
      setVerifying(false);
      alerts.show('Error', 'Instructor ID not found.');
      return;
    }
    // Declared outside the try so that the catch covers the read alone; an error thrown later is
    // not reported as a failed read.
    let snapshot;
    try {
      snapshot = await database.read(paths.instructor(InstructorIDno));
    } catch {
      // The user may have left during the read. Without this test, here and after a successful
      // read, an alert or a navigation would come up over another screen.
      if (!isOpen()) return;
      setVerifying(false);
      alerts.show('Error', 'An error occurred during verification. Please try again.');
      return;
    }
    if (!isOpen()) return;
    const result = checkRecord(snapshot.value, snapshot.exists, email);
    // The button is released before the outcome is handled, so it works again if the user stays on
    // or returns to this screen.
    setVerifying(false);
    if (result.kind === 'verified') openOrReturn(navigation, 'MainScreen', { userData: result.userData });
    else if (result.kind === 'not-found') alerts.show('Error', 'Instructor ID not found.');
    else alerts.show('Error', 'The email does not match. Please check your email.');
  };

  const countingDown = secondsLeft > 0;

  return (
    <Animated.View style={[styles.screen, { opacity: screenOpacity }]} role="main">
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          Verify Your Account
        </Text>
        <Text style={styles.message}>
          {`We emailed you the six-digit code to ${email ?? ''}\nEnter the code below to confirm your email address.`}
        </Text>

        <View style={styles.boxRow}>
          {digits.map((digit, index) => (
            <TextField
              // The boxes are a fixed row; the index is their identity.
              key={index}
              ref={(box) => {
                // React passes null when a box unmounts, which is why the list allows null and
                // focusBox checks for it.
                boxes.current[index] = box;
              }}
              testID={`code-box-${index}`}
              style={styles.box}
              value={digit}
              onChangeText={(text) => handleCodeChange(index, text)}
              onKeyPress={(event) => handleKeyPress(index, event)}
              keyboardType="number-pad"
              maxLength={1}
              selectTextOnFocus
              accessibilityLabel={`Digit ${index + 1} of ${BOX_COUNT}`}
            />
          ))}
        </View>

        <Button
          size="form"
          label="VERIFY"
          onPress={handleVerify}
          disabled={verifying}
          busy={verifying}
          spinnerTestID="verify-spinner"
          style={styles.button}
        />

        <Button
          variant="plain"
          label={resendLabel(secondsLeft)}
          // Once enabled the control has nothing to do: no code can be sent from the phone.
          onPress={() => undefined}
          disabled={countingDown}
          // Waiting shows in the label's colour, not by fading.
          disabledLook="none"
          labelStyle={[styles.resend, countingDown && styles.resendWaiting]}
        />
      </View>
    </Animated.View>
  );
}

export default VerificationScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.schoolGreen, justifyContent: 'center', padding: sizes.padding },
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 24, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.schoolGreenText, marginBottom: 12 },
  message: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 21, marginBottom: 20 },
  boxRow: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 24 },
  box: { width: 44, height: 52, borderRadius: 8, paddingHorizontal: 0, textAlign: 'center', fontSize: 22 },
  button: { alignSelf: 'stretch' },
  resend: { marginTop: 18, fontSize: 15, color: colors.schoolGreenText, fontWeight: 'bold' },
  resendWaiting: { color: colors.mutedText, fontWeight: 'normal' },
});
