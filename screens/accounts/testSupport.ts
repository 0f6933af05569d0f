import { act, fireEvent } from '@testing-library/react-native';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lets the doubles' chained completions (each a zero-delay timer) run inside act(). */
export async function settle(rounds = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await tick();
  });
}

/** Presses inside act() so that a handler's later completions are awaited there too. */
export async function press(element: Parameters<typeof fireEvent.press>[0], rounds = 10): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    for (let i = 0; i < rounds; i++) await tick();
  });
}
