// The alerts of the web build, one at a time in the order they were shown. Showing never waits:
// the caller goes on at once and a button's action runs later, after its dialog has closed.
import type { AlertButton, Alerts } from './alerts';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  /** One to three buttons; "OK" alone when the caller gave none. */
  buttons: AlertButton[];
}

export const MAX_BUTTONS = 3;
export const DISMISS_BUTTON: AlertButton = { text: 'OK' };

/**
 * The button Escape presses: the cancel button, else a lone button (a plain "OK"). An alert
 * that offers only real choices (none of them a cancel) stays until one is pressed.
 */
export function escapeButtonIndex(buttons: readonly AlertButton[]): number | undefined {
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return buttons.length === 1 ? 0 : undefined;
}

export class AlertQueue implements Alerts {
  private items: QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(title: string, message?: string, buttons?: AlertButton[]): void {
    const given = (buttons ?? []).slice(0, MAX_BUTTONS);
    this.items = [
      ...this.items,
      { id: this.nextId++, title, message, buttons: given.length > 0 ? given : [DISMISS_BUTTON] },
    ];
    this.emit();
  }

  plain(message: string): void {
    this.show('', message);
  }

  /** The alert on screen, if any. */
  current(): QueuedAlert | undefined {
    return this.items[0];
  }

  /** Closes the alert, then runs the pressed button's action. A stale press does nothing. */
  press(id: number, buttonIndex: number): void {
    this.close(id, buttonIndex)?.();
  }

  /** Closes the alert and hands back the pressed button's action, for the caller to run. */
  close(id: number, buttonIndex: number): (() => void) | undefined {
    const alert = this.items.find((a) => a.id === id);
    if (!alert) return undefined;
    this.items = this.items.filter((a) => a.id !== id);
    this.emit();
    return alert.buttons[buttonIndex]?.onPress ?? (() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
