// The app's one button: a pressable label (with an optional icon, spinner or badge) whose
// colours come from its variant; each screen adds its own spacing and sizes on top.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type Insets,
  type PressableInstance,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, requestColors, roomColors, sizes } from '../theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The button's colours: a filled background with a light or dark label, or none at all. */
export type ButtonVariant =
  'primary' | 'action' | 'success' | 'muted' | 'danger' | 'accent' | 'accept' | 'reject' | 'plain';

/** `form`: the tall full-width button of the sign-in forms; `regular`: a sheet's or a row's. */
export type ButtonSize = 'form' | 'regular';

export interface ButtonProps {
  /** The accessible name, and the text shown unless `text` is given. */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shown in place of the label where they differ (a glyph, an indented submenu entry). */
  text?: string;
  icon?: IconName;
  iconSize?: number;
  /** Given only by buttons that can be disabled: says so to assistive technology. */
  disabled?: boolean;
  /** How a disabled button looks: faded, on the muted background, or as the caller styles it. */
  disabledLook?: 'dimmed' | 'muted' | 'none';
  /** Given only by buttons that can be busy: a spinner in place of the text, said to assistive technology. */
  busy?: boolean;
  spinnerTestID?: string;
  hitSlop?: number | Insets;
  testID?: string;
  /** Told when the pointer comes onto the button and leaves it (web). */
  onHoverChange?: (hovered: boolean) => void;
  /** Told when the button takes the focus and loses it. */
  onFocusChange?: (focused: boolean) => void;
  /** For focusing the button. */
  ref?: Ref<PressableInstance>;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Drawn before the label in place of an icon, such as a picture. */
  before?: ReactNode;
  /** Drawn after the label, such as a count. */
  children?: ReactNode;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'regular',
  text,
  icon,
  iconSize = 20,
  disabled,
  disabledLook = 'dimmed',
  busy,
  spinnerTestID,
  hitSlop,
  testID,
  ref,
  style,
  labelStyle,
  before,
  children,
  onHoverChange,
  onFocusChange,
}: ButtonProps) {
  const filled = variant !== 'plain';
  // The icon and the spinner take the label's colour, the caller's where it gives one.
  const givenColor = StyleSheet.flatten(labelStyle)?.color;
  const labelColor =
    typeof givenColor === 'number' ? LABEL_COLORS[variant] : (givenColor ?? LABEL_COLORS[variant]);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onHoverIn={onHoverChange && (() => onHoverChange(true))}
      onHoverOut={onHoverChange && (() => onHoverChange(false))}
      onFocus={onFocusChange && (() => onFocusChange(true))}
      onBlur={onFocusChange && (() => onFocusChange(false))}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined && busy === undefined ? undefined : { disabled, busy }}
      hitSlop={hitSlop}
      testID={testID}
      style={({ pressed }) => [
        filled && styles.filled,
        filled && styles[size],
        icon !== undefined && styles.withIcon,
        variantStyles[variant],
        style,
        disabled &&
          disabledLook !== 'none' &&
          (disabledLook === 'muted' ? variantStyles.muted : styles.dimmed),
        pressed && styles.pressed,
      ]}
    >
      {before}
      {icon !== undefined ? <MaterialIcons name={icon} size={iconSize} color={labelColor} /> : null}
      {busy ? (
        <ActivityIndicator size="small" color={labelColor} testID={spinnerTestID} />
      ) : (
        <Text
          style={[
            styles.label,
            { color: labelColor },
            !filled && styles.plainLabel,
            size === 'form' && styles.formLabel,
            icon !== undefined && styles.labelAfterIcon,
            labelStyle,
          ]}
        >
          {text ?? label}
        </Text>
      )}
      {children}
    </Pressable>
  );
}

const LABEL_COLORS: { readonly [V in ButtonVariant]: string } = {
  primary: colors.white,
  action: colors.white,
  success: colors.white,
  muted: colors.white,
  danger: colors.white,
  accent: colors.text,
  // White on these two is too faint to read.
  accept: colors.black,
  reject: colors.black,
  plain: colors.text,
};

const variantStyles = StyleSheet.create({
  primary: { backgroundColor: colors.schoolGreenText },
  action: { backgroundColor: roomColors.action },
  success: { backgroundColor: colors.success },
  muted: { backgroundColor: colors.disabled },
  danger: { backgroundColor: colors.danger },
  accent: { backgroundColor: colors.gold },
  accept: { backgroundColor: requestColors.accept },
  reject: { backgroundColor: requestColors.reject },
  plain: {},
});

const styles = StyleSheet.create({
  filled: { borderRadius: sizes.radius, alignItems: 'center', justifyContent: 'center' },
  form: { height: 48 },
  regular: { paddingVertical: 10, paddingHorizontal: 20 },
  withIcon: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: sizes.bodyFont, fontWeight: 'bold' },
  plainLabel: { fontWeight: 'normal' },
  formLabel: { fontSize: 18 },
  labelAfterIcon: { marginLeft: 6 },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});
