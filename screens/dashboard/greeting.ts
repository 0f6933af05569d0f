// The main screen's greeting and name lines, worked out from the local hour and the profile.
import { textOr } from '../../backend/records';

export type Greeting = 'Good morning' | 'Good afternoon' | 'Good evening';

/** The greeting for a local hour from 0 to 23. */
export function greetingForHour(hour: number): Greeting {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The first name when present, else "User". */
export function shownFirstName(profile: { firstName?: unknown }): string {
  return textOr(profile.firstName, 'User');
}

/** "{greeting}, {name} ", by the phone's local hour at `nowMs`. */
export function greetingLine(nowMs: number, profile: { firstName?: unknown }): string {
  return `${greetingForHour(new Date(nowMs).getHours())}, ${shownFirstName(profile)} `;
}

/** "{first name} {last name}": "User" stands in for a missing first name, nothing for a last. */
export function nameLine(profile: { firstName?: unknown; lastName?: unknown }): string {
  return `${shownFirstName(profile)} ${textOr(profile.lastName, '')}`;
}
