/*
 * Covers the password reset sheet on the student and instructor sign-in screens with the same
 * tests. The open helper types an ID on the screen, opens the sheet and returns its ID field; the
 * tests then press the sheet's buttons and compare alerts, mails and log. The central rule is that
 * an ID which leads to no mail gets the same answer as one that does, while a network failure is
 * reported as such.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { press } from '../../../test/support';
import { RESET_FAILED_MESSAGE, RESET_SENT_MESSAGE, RESET_TITLE } from '../passwordReset';
import { INSTRUCTOR_SIGN_IN, STUDENT_SIGN_IN } from '../signIn';

const authError = (code: string) => Object.assign(new Error(code), { code });

// The config supplies both the route to open and the database branch to seed, so the two runs
// differ in nothing else.
describe.each([STUDENT_SIGN_IN, INSTRUCTOR_SIGN_IN])('$route: "Forgot password?"', (config) => {
  async function open(services: TestServices, typedId: string) {
    await renderScreen(config.route, undefined, services);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter your ID number'), typedId);
    await press(screen.getByRole('link', { name: 'Forgot password?' }));
    // The sheet's field comes after the screen's.
    const fields = screen.getAllByPlaceholderText('Enter your ID number');
    // The sign-in screen stays mounted under the sheet, so two fields share the placeholder and
    // the last one is wanted.
    return { sheetField: fields[fields.length - 1]! };
  }

  it('mails a link to the address stored under the ID, starting from the ID typed', async () => {
    const services = makeTestServices();
    // The capitals matter: the mail has to go to the address exactly as stored, not to a
    // lower-cased form.
    services.database.seed(`${config.branch}/ID-7`, { email: 'Ana@School.test' });
    const { sheetField } = await open(services, 'ID-7');
    expect(sheetField.props.value).toBe('ID-7');
    await press(screen.getByRole('button', { name: 'Send link' }));

    expect(services.accounts.resetMails).toEqual(['Ana@School.test']);
    expect(services.alerts.shown).toEqual([
      { title: RESET_TITLE, message: RESET_SENT_MESSAGE, buttons: undefined },
    ]);
    expect(screen.queryByRole('button', { name: 'Send link' })).toBeNull();
    // Nobody was signed in by it.
    expect(services.accounts.user).toBeNull();
  });

  // The rows stop at different points: no record, no usable key, no address, no account. A reply
  // that differed in one of them would reveal whether an ID is registered.
  it.each([
    ['an ID without a record', 'ID-9', undefined, undefined],
    ['an ID that cannot be a key', 'ID.7', undefined, undefined],
    ['a record without an address', 'ID-8', { firstName: 'X' }, undefined],
    ['an address the service has no account for', 'ID-8', { email: 'x@school.test' }, 'auth/user-not-found'],
  ])('answers %s exactly alike', async (_name, id, record, refusal) => {
    const services = makeTestServices();
    if (record) services.database.seed(`${config.branch}/${id}`, record);
    if (refusal) services.accounts.failNext('sendPasswordReset', authError(refusal));
    const read = jest.spyOn(services.database, 'read');
    // A different ID is typed on the screen and then replaced in the sheet, so the result depends
    // on the sheet's own field.
    const { sheetField } = await open(services, 'someone');
    await fireEvent.changeText(sheetField, id);
    await press(screen.getByRole('button', { name: 'Send link' }));
    expect(services.alerts.shown).toEqual([
      { title: RESET_TITLE, message: RESET_SENT_MESSAGE, buttons: undefined },
    ]);
    // The service's user-not-found answer counts as a normal outcome here and must not reach the
    // log.
    expect(services.log.lines).toEqual([]);
    // ID.7 has to be turned away before a database path is made from it.
    if (id.includes('.')) expect(read).not.toHaveBeenCalled();
  });

  it('says when the link could not be asked for, and keeps the sheet open', async () => {
    const services = makeTestServices();
    services.database.seed(`${config.branch}/ID-7`, { email: 'ana@school.test' });
    services.accounts.failNext('sendPasswordReset', authError('auth/network-request-failed'));
    await open(services, 'ID-7');
    await press(screen.getByRole('button', { name: 'Send link' }));
    expect(services.alerts.shown).toEqual([
      { title: 'Error', message: RESET_FAILED_MESSAGE, buttons: undefined },
    ]);
    expect(services.log.errors()).toEqual(['Error sending the password reset link:']);
    // The open sheet lets the user try again without typing the ID anew; Cancel still closes it.
    expect(screen.getByRole('button', { name: 'Send link' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('button', { name: 'Send link' })).toBeNull();
  });
});
