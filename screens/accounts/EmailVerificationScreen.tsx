import { makePlaceholder } from '../Placeholder';

export const EmailVerificationScreen = makePlaceholder('EmailVerificationScreen');
export default EmailVerificationScreen;
