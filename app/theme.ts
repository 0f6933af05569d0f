// Colours and shared sizes of the whole app.
export const colors = {
  schoolGreen: '#49873E',
  gold: '#FFD700',
  orange: '#FFA500',
  skyBlue: '#87CEEB',
  white: '#FFFFFF',
  black: '#000000',
  text: '#222222',
  mutedText: '#666666',
  overlay: 'rgba(0,0,0,0.5)',
  danger: '#D32F2F',
  success: '#2E7D32',
  border: '#CCCCCC',
  inputBackground: '#FFFFFF',
  disabled: '#9E9E9E',
} as const;

/**
 * React Native reads these plain numbers as density-independent pixels; `as const` makes them
 * read-only to the type checker.
 */
export const sizes = {
  radius: 10,
  inputHeight: 44,
  padding: 16,
  titleFont: 26,
  bodyFont: 16,
} as const;
