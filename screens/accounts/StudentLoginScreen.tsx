// "StudentLogin": students sign in with their student number.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../ui/routes';
import { SignInScreen } from './SignInScreen';
import { STUDENT_SIGN_IN } from './signIn';

/**
 * Holds no state of its own: it pairs the shared sign-in screen with the student settings and the
 * callback that leads to registration.
 */
export function StudentLoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The target route comes from the same config the screen receives, so the two stay in step.
  const navigateToStudentRegistration = () => navigation.navigate(STUDENT_SIGN_IN.registerRoute);
  return <SignInScreen config={STUDENT_SIGN_IN} onRegister={navigateToStudentRegistration} />;
}

export default StudentLoginScreen;
