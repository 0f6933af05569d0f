import { makePlaceholder } from '../Placeholder';

export const VerificationScreen = makePlaceholder('VerificationScreen');
export default VerificationScreen;
