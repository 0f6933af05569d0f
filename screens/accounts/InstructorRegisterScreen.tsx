// "InstructorRegister": an instructor creates an account and a record under the ID number.
import { RegisterScreen } from './RegisterScreen';
import { INSTRUCTOR_REGISTRATION } from './registration';

export function InstructorRegisterScreen() {
  return <RegisterScreen config={INSTRUCTOR_REGISTRATION} />;
}

export default InstructorRegisterScreen;
