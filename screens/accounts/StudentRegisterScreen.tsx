// "StudentRegister": a student creates an account and a record under the student number.
import { RegisterScreen } from './RegisterScreen';
import { STUDENT_REGISTRATION } from './registration';

export function StudentRegisterScreen() {
  return <RegisterScreen config={STUDENT_REGISTRATION} />;
}

export default StudentRegisterScreen;
