// "InstructorLogin": instructors sign in with their instructor ID number.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../ui/routes';
import { SignInScreen } from './SignInScreen';
import { INSTRUCTOR_SIGN_IN } from './signIn';

/**
 * Takes navigation from the hook instead of props, so it must be rendered inside a navigator.
 */
export function InstructorLoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The route comes from the same config row the screen gets, so the link and the sign-in cannot
  // point at different user kinds.
  const navigateToInstructorRegistration = () => navigation.navigate(INSTRUCTOR_SIGN_IN.registerRoute);
  return <SignInScreen config={INSTRUCTOR_SIGN_IN} onRegister={navigateToInstructorRegistration} />;
}

export default InstructorLoginScreen;
