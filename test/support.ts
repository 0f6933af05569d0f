// Waiting helpers for screen tests: every wait for pending work runs inside act().
import { act, fireEvent } from '@testing-library/react-native';

/** One zero-delay timer's wait, outside act(): for tests of plain functions. */
export const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** True while jest's fake timers stand in for the real ones. */
const fakeTimers = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

/** One round: a zero-delay tick, or under fake timers a stretch that also ends any running animation. */
async function round(): Promise<void> {
  if (!fakeTimers()) return tick();
  jest.advanceTimersByTime(400);
  await Promise.resolve();
}

/** Lets the doubles' chained completions (each a zero-delay timer) and the deliveries behind them arrive. */
export async function settle(rounds = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await round();
  });
}

/** Presses inside act() so that a handler's later completions are awaited there too. */
export async function press(element: Parameters<typeof fireEvent.press>[0], rounds = 10): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    for (let i = 0; i < rounds; i++) await round();
  });
}
