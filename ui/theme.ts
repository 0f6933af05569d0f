// Colours and shared sizes of the whole app.
export const colors = {
  schoolGreen: '#49873E',
  /** The school's green darkened for text on white and white text on it (contrast ≥ 4.5:1). */
  schoolGreenText: '#3D7535',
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
  /** Behind white labels of muted and disabled buttons (contrast ≥ 4.5:1). */
  disabled: '#616161',
  sidebar: '#2F5D27',
  readOnlyBackground: '#F0F0F0',
  /** Behind the offline banner's white text. */
  offlineBanner: '#424242',
  /** Behind the main screen's unverified-address notice (dark text on it). */
  noticeBackground: '#FFF4CC',
} as const;

/** The web build's keyboard focus ring: a dark ring in a white halo (ui/focusRing.ts). */
export const focusRing = {
  width: 2,
  ring: '#1A1A1A',
  halo: '#FFFFFF',
} as const;

export const sizes = {
  radius: 10,
  inputHeight: 44,
  padding: 16,
  titleFont: 26,
  bodyFont: 16,
} as const;

/** Room tiles: occupancy in the building screens, schedules in the classroom screen. */
export const roomColors = {
  available: '#4CAF50',
  occupied: 'red',
  pending: '#FFA500',
  scheduled: '#FF0000',
  free: '#CDDC39',
  tileText: '#000000',
  /** Dark enough behind white labels for small text. */
  action: '#2E6B27',
  floorButton: '#DDDDDD',
} as const;

/** Attendance log rows by the holder's institute; grey for anything else. */
export const logRowColors = {
  QDA: '#ffb347',
  HMK: '#57b9ff',
  VRO: '#ffed29',
  other: '#E0E0E0',
} as const;

/** Request inbox: the two action buttons and the status badge. */
export const requestColors = {
  accept: '#27ae60',
  reject: '#e74c3c',
  /** A sent request still waiting for its answer. */
  pending: '#FFA500',
  /** A pending request that someone else answers. */
  elsewhere: '#BDBDBD',
  /** A request withdrawn by its sender or expired unanswered. */
  ended: '#BDBDBD',
  /** The count of pending requests on the sidebar and the arrival banner. */
  notice: '#FFD700',
} as const;

/** Room usage charts: the bars and the hour strip, and the empty part of a bar. */
export const usageColors = {
  bar: '#2E7D32',
  track: '#E8F5E9',
} as const;

/**
 * Windows at least `from` wide (a laptop, a lobby screen) keep the phone layout in a centred
 * column; the screens where width helps use `tile` and `card` as their caps instead.
 */
export const wideLayout = {
  from: 600,
  column: 480,
  tile: 180,
  tileGap: 10,
  card: 640,
  /** Outside the column, so the phone-sized screen reads as one panel. */
  backdrop: '#E4EBE2',
} as const;
