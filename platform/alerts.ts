// Alerts never block: the code after `show` runs at once and a button's action runs later.
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertDialog {
  /** Up to three buttons; without any, a single dismiss button that only closes the alert. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface PlainAlert {
  /** One message and one dismiss button. */
  plain(message: string): void;
}

export type Alerts = AlertDialog & PlainAlert;
