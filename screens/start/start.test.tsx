/*
 * Walks through the start screens by pressing their buttons and reading the route that results,
 * then checks `isInstituteCode` directly. `currentRoute` is called again after each step, because
 * every press or step back changes its answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/renderScreen';
import { INSTITUTE_CODES, isInstituteCode } from './institutes';

describe('start screens', () => {
  it('shows the school name and opens the institute choice from "Start"', async () => {
    const { currentRoute } = await renderScreen('Home');
    for (const line of ['Colegio', 'de', 'Brasvelor']) expect(screen.getByText(line)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(currentRoute()?.name).toBe('ChooseYourInstitute');
    expect(currentRoute()?.params).toBeUndefined();
  });

  it('lists the institutes in order', async () => {
    await renderScreen('ChooseYourInstitute');
    expect(screen.getByText('Choose your Institute:')).toBeTruthy();
    // Comparing the whole list fixes both the order and the number of buttons, so a fourth
    // institute fails here until it is added.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'QDA',
      'VRO',
      'HMK',
    ]);
  });

  it.each(INSTITUTE_CODES)(
    '%s opens the instructor sign-in with its own code, and Back returns',
    async (code) => {
      // Starting at Home puts both earlier screens on the stack, so the two steps back below have
      // somewhere to return to.
      const { currentRoute, navigation } = await renderScreen('Home');
      await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
      await fireEvent.press(screen.getByRole('button', { name: code }));
      expect(currentRoute()?.name).toBe('InstructorLogin');
      expect(currentRoute()?.params).toEqual({ institute: code });
      await act(() => navigation.goBack());
      expect(currentRoute()?.name).toBe('ChooseYourInstitute');
      await act(() => navigation.goBack());
      expect(currentRoute()?.name).toBe('Home');
    },
  );

  // `%j` prints the value as JSON, which keeps the leading space and the empty text visible in the
  // test names.
  it.each([
    ['QDA', true],
    ['HMK', true],
    ['qda', false],
    [' VRO', false],
    ['', false],
    [undefined, false],
  ])('isInstituteCode(%j) is %s', (value, expected) => {
    expect(isInstituteCode(value)).toBe(expected);
  });
});
