// The school's three institutes, in the order the institute choice shows them.
import type { ImageProps } from 'expo-image';

import { colors } from '../../ui/theme';

export const INSTITUTE_CODES = ['QDA', 'VRO', 'HMK'] as const;

export type InstituteCode = (typeof INSTITUTE_CODES)[number];

export interface Institute {
  code: InstituteCode;
  /** Background of the institute's button on the institute choice. */
  buttonColor: string;
  icon: ImageProps['source'];
}

export const INSTITUTES: readonly Institute[] = [
  { code: 'QDA', buttonColor: colors.orange, icon: require('../../assets/images/QDA-icon.png') },
  { code: 'VRO', buttonColor: colors.gold, icon: require('../../assets/images/VRO-icon.png') },
  { code: 'HMK', buttonColor: colors.skyBlue, icon: require('../../assets/images/HMK-icon.png') },
];

/** Codes are compared exactly: "qda" or " QDA" is not an institute. */
export function isInstituteCode(value: unknown): value is InstituteCode {
  return typeof value === 'string' && (INSTITUTE_CODES as readonly string[]).includes(value);
}
