/*
 * Renders the dialog against a real alert queue and checks what a user would find on screen:
 * texts, button labels and which alert is open. Most tests put alerts in through the queue, press
 * buttons by their label and then look at the screen again. The last one drives the queue alone,
 * with no dialog rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertQueue } from './alertQueue';
import { WebAlertDialog } from './WebAlertDialog';

/**
 * Each test gets its own queue, so no alert leaks into the next. Showing goes through act() so the
 * dialog has rendered again before the assertions run. buttonLabels returns an empty list when no
 * dialog is open, and otherwise the labels in render order.
 */
async function mount() {
  const queue = new AlertQueue();
  await render(<WebAlertDialog queue={queue} />);
  const show = (...args: Parameters<AlertQueue['show']>) => act(() => queue.show(...args));
  const buttonLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
  return { queue, show, buttonLabels };
}

describe('web alert dialog', () => {
  it('shows nothing until an alert is shown', async () => {
    await mount();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Labels are compared in order, so the cancel-styled B has to stay in the middle, where the
  // caller put it.
  it.each([
    ['no button list', undefined, ['OK']],
    ['an empty button list', [], ['OK']],
    [
      'three buttons',
      [{ text: 'A' }, { text: 'B', style: 'cancel' as const }, { text: 'C' }],
      ['A', 'B', 'C'],
    ],
    ['four buttons (the fourth dropped)', ['A', 'B', 'C', 'D'].map((text) => ({ text })), ['A', 'B', 'C']],
  ])('with %s', async (_case, buttons, labels) => {
    const { show, buttonLabels } = await mount();
    await show('Error', 'Something failed', buttons);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Something failed')).toBeTruthy();
    expect(buttonLabels()).toEqual(labels);
  });

  it('a plain alert shows its message and one dismiss button, no title', async () => {
    const { queue, buttonLabels } = await mount();
    await act(() => queue.plain('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    // The title is the dialog's only text with the heading role, so finding no heading means no
    // title was drawn.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(buttonLabels()).toEqual(['OK']);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes the dialog before running the pressed button action, and only that one', async () => {
    const { queue, show } = await mount();
    const seen: string[] = [];
    await show('Logout', 'Are you sure?', [
      { text: 'Cancel', style: 'cancel', onPress: () => seen.push('cancel') },
      {
        text: 'Logout',
        style: 'destructive',
        // Reads the queue at the moment the action runs: "open: false" proves the alert had
        // already been taken off.
        onPress: () => seen.push(`logout, open: ${queue.current() !== undefined}`),
      },
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(seen).toEqual(['logout, open: false']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('queues alerts and shows them one after another', async () => {
    const { show } = await mount();
    await show('First');
    // The differing button labels make sure that each press below hits the intended alert.
    await show('Second', undefined, [{ text: 'Fine' }]);
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Fine' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('an alert shown from a button action appears after the pressed one closes', async () => {
    const { queue, show } = await mount();
    await show('Success', 'Registered', [{ text: 'OK', onPress: () => queue.show('Next step') }]);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Success')).toBeNull();
    expect(screen.getByText('Next step')).toBeTruthy();
  });

  it('ignores a second press on an alert that is already closed', async () => {
    const queue = new AlertQueue();
    let presses = 0;
    queue.show('Once', undefined, [{ text: 'Go', onPress: () => presses++ }]);
    const id = queue.current()!.id;
    // The first press closes the alert and runs its action. The second carries an id that is no
    // longer current, so the count stays at 1.
    queue.press(id, 0);
    queue.press(id, 0);
    expect(presses).toBe(1);
  });
});
