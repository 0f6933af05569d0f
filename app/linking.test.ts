/*
 * Checks the two halves of the web addresses. The first group turns routes into paths and back,
 * and makes sure that only text parameters travel and that the user record stays out both ways.
 * The second takes a parsed address through `stateForPerson` and compares the resulting stack for
 * a signed-in and a signed-out person.
 */
import { getPathFromState, getStateFromPath, stateForPerson, urlSafeParams } from './linking';
import { ROUTE_PATHS, type RouteName } from '../ui/routes';

const record = { firstName: 'Ana', email: 'ana@example.com', InstructorIDno: 'I-1' };

describe('web addresses', () => {
  it('gives every route its own address that leads back to it', () => {
    const names = Object.keys(ROUTE_PATHS) as RouteName[];
    // Fails when a route is added or removed, so that the change to the address table is
    // deliberate.
    expect(names).toHaveLength(17);
    const paths = names.map((name) => getPathFromState({ routes: [{ name }] }));
    // A set drops duplicates, so two routes sharing a path would make it smaller than the list.
    expect(new Set(paths).size).toBe(names.length);
    paths.forEach((path, i) => expect(getStateFromPath(path)?.routes[0]?.name).toBe(names[i]));
  });

  it('keeps the institute code in the instructor sign-in address', () => {
    const path = getPathFromState({ routes: [{ name: 'InstructorLogin', params: { institute: 'VRO' } }] });
    expect(path).toBe('/instructor-login?institute=VRO');
    expect(getStateFromPath(path)?.routes[0]?.params).toEqual({ institute: 'VRO' });
  });

  it('never puts the user record of the main screen into its address', () => {
    const path = getPathFromState({
      index: 1,
      routes: [
        { name: 'InstructorLogin' },
        {
          name: 'MainScreen',
          params: {
            userType: 'instructor',
            screen: 'Room',
            userId: 'I-1',
            userData: record,
            instructorId: 'I-1',
          },
        },
      ],
    });
    expect(path.startsWith('/main?')).toBe(true);
    // `%7B` is an encoded opening brace, the sign of a whole object written into the address.
    expect(path).not.toMatch(/userData|Ana|example\.com|%7B/);
    expect(new URLSearchParams(path.split('?')[1]).get('userId')).toBe('I-1');
  });

  it('ignores a user record typed into an address', () => {
    // Typed into an address, the record arrives as text and would pass the text-only test; it is
    // dropped by its name.
    const state = getStateFromPath('/main?userData=%7B%22firstName%22%3A%22Eve%22%7D&userId=S-9');
    expect(state?.routes[0]).toMatchObject({ name: 'MainScreen', params: { userId: 'S-9' } });
    expect(state?.routes[0]?.params).not.toHaveProperty('userData');
  });

  it.each([
    ['no parameters', undefined, undefined],
    ['only the record', { userData: record }, undefined],
    ['numbers and flags dropped', { userId: 'S-1', count: 3, flag: true, list: ['a'] }, { userId: 'S-1' }],
    ['empty text kept', { email: '' }, { email: '' }],
  ])('urlSafeParams with %s', (_case, params, expected) => {
    expect(urlSafeParams(params)).toEqual(expected);
  });
});

describe('the stack an address opens', () => {
  // Gives the route names from the bottom of the stack to the top, so the last is the screen
  // shown.
  const opened = (path: string, signedIn: boolean) =>
    stateForPerson(getStateFromPath(path), signedIn)?.routes.map((r) => r.name);

  // Signed in, a signed-in screen gets "MainScreen" under it, while sign-in and verification
  // screens open alone. Signed out, the signed-in addresses fall back to "Home".
  it.each([
    ['/', true, ['MainScreen']],
    ['/', false, ['Home']],
    ['/main', true, ['MainScreen']],
    ['/main', false, ['Home']],
    ['/new-building', true, ['MainScreen', 'NewBuildingScreen']],
    ['/free-now', true, ['MainScreen', 'FreeNow']],
    ['/free-now', false, ['Home']],
    ['/room-requests', false, ['Home']],
    ['/rooms?userType=instructor', false, ['Home']],
    ['/instructor-login', true, ['InstructorLogin']],
    ['/student-login', false, ['StudentLogin']],
    ['/email-verification?email=a%40b.c', true, ['EmailVerificationScreen']],
  ])('%s, signed in %s: %j', (path, signedIn, routes) => {
    expect(opened(path, signedIn)).toEqual(routes);
  });

  it('keeps the parameters of the screen it opens', () => {
    // Index 1, because "MainScreen" has been put under the opened screen at index 0.
    const state = stateForPerson(getStateFromPath('/rooms?userType=student'), true);
    expect(state?.routes[1]).toMatchObject({ name: 'RoomsScreen', params: { userType: 'student' } });
  });
});
