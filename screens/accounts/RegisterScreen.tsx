// The registration screen both user kinds share; a config row holds their differences.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInputProps } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import { Button } from '../../ui/parts/Button';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { ShowPasswordRow } from './formParts';
import {
  ID_TAKEN_MESSAGE,
  MAIL_NOT_SENT_NOTE,
  STUDENT_EMAIL_IN_USE,
  firstFailedCheck,
  registerAccount,
  type RegisterConfig,
  type RegisterFields,
} from './registration';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Holds the typed values and shows the results; the checks and the account creation live in
 * `firstFailedCheck` and `registerAccount`. What differs between students and instructors is read
 * from `config`, apart from the student texts and routes named below.
 */
export function RegisterScreen({ config }: { config: RegisterConfig }) {
  const services = useServices();
  const { alerts } = services;
  const navigation = useNavigation<Navigation>();
  const refuseOffline = useOfflineRefusal();

  const [firstNameInput, setFirstNameInput] = useState('');
  const [lastNameInput, setLastNameInput] = useState('');
  const [idInput, setIdInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [confirmPasswordInput, setConfirmPasswordInput] = useState('');
  // Shared by both password fields, so one checkbox shows or hides them together. `emptyAllFields`
  // leaves it as the user set it.
  const [showPassword, setShowPassword] = useState(false);

  const emptyAllFields = () => {
    setFirstNameInput('');
    setLastNameInput('');
    setIdInput('');
    setEmailInput('');
    setPasswordInput('');
    setConfirmPasswordInput('');
  };

  // The verification screen needs the address as a route param, because it shows it and compares
  // it with the signed-in account. Any other `successRoute` leads to the student sign-in.
  const openAfterSuccess = (email: string) => {
    if (config.successRoute === 'EmailVerificationScreen')
      navigation.navigate('EmailVerificationScreen', { email });
    else navigation.navigate('StudentLogin');
  };

  // The address is passed in from the outcome and captured by the OK button. It cannot be read
  // from `emailInput` at that point, as the fields are emptied by then.
  const showSuccess = (email: string, mailSent: boolean) => {
    const { title } = config.success;
    // A registration whose mail could not be sent still counts as a success; the note is added
    // below the normal message after a blank line.
    const message = mailSent ? config.success.message : `${config.success.message}\n\n${MAIL_NOT_SENT_NOTE}`;
    const buttons = [{ text: 'OK', onPress: () => openAfterSuccess(email) }];
    // The config picks only the order of the two calls. `show` returns at once, so in both
    // branches the fields are emptied without waiting for OK.
    if (config.emptiesBeforeSuccessAlert) {
      emptyAllFields();
      alerts.show(title, message, buttons);
    } else {
      alerts.show(title, message, buttons);
      emptyAllFields();
    }
  };

  // Goes from the cheapest test to the dearest: the typed fields, then the connection, then the
  // service. Each of the first two can end the attempt with the form left as it was.
  const handleRegister = async () => {
    // A snapshot of the form at the moment of the press: the checks and the registration see the
    // same values, even if the user types on while the service is working.
    const fields: RegisterFields = {
      firstName: firstNameInput,
      lastName: lastNameInput,
      id: idInput,
      email: emailInput,
      password: passwordInput,
      confirmPassword: confirmPasswordInput,
    };
    // Only the first failed check is reported; the user fixes it and presses Register again to
    // learn of the next one.
    const failedCheck = firstFailedCheck(config, fields);
    if (failedCheck) {
      alerts.show(failedCheck.title, failedCheck.message);
      return;
    }
    if (refuseOffline()) return;
    const outcome = await registerAccount(services, config, fields);
    // Only `registered` empties the form. The other outcomes keep what was typed, so the user can
    // correct one field and try again.
    switch (outcome.kind) {
      case 'registered':
        showSuccess(outcome.email, outcome.mailSent);
        break;
      case 'id-taken':
        alerts.show(config.idTakenTitle, ID_TAKEN_MESSAGE);
        break;
      case 'email-in-use':
        // The texts and the login route are the student ones whatever the config says. OK clears
        // just the address, the one value that has to change, while "Go to Login" leaves the form
        // untouched.
        alerts.show(STUDENT_EMAIL_IN_USE.title, STUDENT_EMAIL_IN_USE.message, [
          { text: 'OK', onPress: () => setEmailInput('') },
          { text: 'Go to Login', onPress: () => navigation.navigate('StudentLogin') },
        ]);
        break;
      case 'failed':
        alerts.show(outcome.message.title, outcome.message.message);
        break;
    }
  };

  const toggleShowPassword = () => setShowPassword((shown) => !shown);

  // Called as a plain function during render, not used as a component. A component defined in here
  // would be a new type on each render, so React would remount the input and it would lose focus
  // after each keystroke. `extra` is spread last, so it can override the props set here.
  const field = (
    name: keyof RegisterFields,
    value: string,
    onChangeText: (text: string) => void,
    extra: TextInputProps = {},
  ) => {
    // The key picks the label and placeholder, so `config.fields` needs a row for each name in
    // `RegisterFields`. The label also serves as the accessibility label.
    const { label, placeholder } = config.fields[name];
    return (
      <View style={styles.field}>
        <Text style={styles.label}>{label}</Text>
        <TextField
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          accessibilityLabel={label}
          autoCorrect={false}
          {...extra}
        />
      </View>
    );
  };

  return (
    <View style={styles.screen} role="main">
      <Image
        source={require('../../assets/images/Colegio-de-Brasvelor.webp')}
        style={styles.watermark}
        contentFit="contain"
        accessible={false}
        aria-hidden
        pointerEvents="none"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          REGISTER ACCOUNT
        </Text>
        {field('firstName', firstNameInput, setFirstNameInput)}
        {field('lastName', lastNameInput, setLastNameInput)}
        {field('id', idInput, setIdInput, { autoCapitalize: 'none' })}
        {field('email', emailInput, setEmailInput, {
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoComplete: 'email',
        })}
        {field('password', passwordInput, setPasswordInput, {
          secureTextEntry: !showPassword,
          autoCapitalize: 'none',
        })}
        {field('confirmPassword', confirmPasswordInput, setConfirmPasswordInput, {
          secureTextEntry: !showPassword,
          autoCapitalize: 'none',
        })}

        <ShowPasswordRow
          label="Show Password"
          shown={showPassword}
          onToggle={toggleShowPassword}
          style={styles.checkboxRow}
        />

        <Button size="form" label="Register" onPress={handleRegister} style={styles.registerButton} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  watermark: {
    position: 'absolute',
    top: '15%',
    left: '5%',
    width: '90%',
    height: '70%',
    opacity: 0.1,
  },
  content: { padding: sizes.padding, paddingBottom: 48 },
  title: {
    fontSize: sizes.titleFont,
    fontWeight: 'bold',
    color: colors.schoolGreen,
    textAlign: 'center',
    marginTop: 24,
    marginBottom: 16,
  },
  field: { marginTop: 10 },
  label: { fontSize: sizes.bodyFont, color: colors.text, marginBottom: 4 },
  checkboxRow: { marginTop: 14 },
  registerButton: { marginTop: 28 },
});
