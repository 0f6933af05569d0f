// Shared end-to-end helpers: one stack and browser per test file, users made straight on the
// local backend (an account over the account REST endpoint, the record with the admin
// credential), records and card taps as the outside parties write them, signing in through the
// screens as a user would, and reading the web build's alert dialog.
import { randomBytes } from 'node:crypto';
import { after, before } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { demoSettings } from '../backend/settings';
import { tapCard as cardTool, type Tap } from '../local-backend/src/tools/card';
import { launchBrowser, startStack, type Phone, type Stack, type StackOptions } from './harness';

export interface FileSetUp {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** Starts a stack and a browser before the calling file's tests and stops both after them. */
export function setUpFile(options: StackOptions = {}): FileSetUp {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The stack and browser start in before(), ahead of the tests');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

/** A short text that no other test run will have picked. */
export function uniqueSuffix(): string {
  return randomBytes(4).toString('hex');
}

function newUser(prefix: string, fields: Partial<TestUser>): TestUser {
  const suffix = uniqueSuffix();
  return {
    id: fields.id ?? `${prefix}-${suffix}`,
    email: fields.email ?? `${prefix.toLowerCase()}.${suffix}@campus.test`,
    password: fields.password ?? `pass${suffix}9`,
    firstName: fields.firstName ?? 'Test',
    lastName: fields.lastName ?? `User ${suffix}`,
  };
}

/** Calls an account-service operation as the SDK would; resolves to its JSON answer. */
export async function accountCall(
  stack: Stack,
  operation: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const { apiKey } = demoSettings(stack.backendUrl);
  const response = await fetch(
    `${stack.backendUrl}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=${apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    },
  );
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) {
    const error = answer.error as { message?: string } | undefined;
    throw Object.assign(new Error(`accounts:${operation}: ${error?.message ?? response.status}`), {
      serviceMessage: error?.message,
    });
  }
  return answer;
}

/** The same with the admin credential. */
export function adminAccountCall(stack: Stack, operation: string, body: object) {
  return accountCall(stack, operation, body, { Authorization: `Bearer ${stack.adminSecret}` });
}

async function createUser(
  stack: Stack,
  branch: 'instructors' | 'students',
  idField: 'InstructorIDno' | 'studentNo',
  user: TestUser,
  verified: boolean,
): Promise<TestUser> {
  const { localId } = await accountCall(stack, 'signUp', {
    email: user.email,
    password: user.password,
    returnSecureToken: true,
  });
  // As if the mailed link had been opened; the mailbox itself is tested on its own.
  if (verified) await adminAccountCall(stack, 'update', { localId, emailVerified: true });
  await stack.rest('PUT', `${branch}/${user.id}`, {
    firstName: user.firstName,
    lastName: user.lastName,
    [idField]: user.id,
    email: user.email,
  });
  return user;
}

/** An instructor as registration leaves one (an account and a four-field record), verified unless asked. */
export function createInstructor(
  stack: Stack,
  fields: Partial<TestUser> = {},
  { verified = true } = {},
): Promise<TestUser> {
  return createUser(stack, 'instructors', 'InstructorIDno', newUser('INS', fields), verified);
}

export function createStudent(stack: Stack, fields: Partial<TestUser> = {}): Promise<TestUser> {
  return createUser(stack, 'students', 'studentNo', newUser('STU', fields), true);
}

/** A room record of the New building that names its holder, as the schedule keepers write one. */
export function roomHeldBy(holder: TestUser, time: string) {
  return {
    Instructor: `${holder.firstName} ${holder.lastName}`,
    Section: 'BSIT-3A',
    Email: holder.email,
    Date: '2026-01-15',
    Time: time,
    InstructorID: holder.id,
  };
}

/** Taps a card with the card tool, over REST as a reader would. */
export function tapCard(stack: Stack, kind: Tap, uid: string) {
  return cardTool(
    { url: stack.backendUrl, namespace: stack.namespace, adminSecret: stack.adminSecret },
    kind,
    uid,
  );
}

/** The alert dialog of the web build with this title. */
export function alertDialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** Waits for the alert with this title (and message, when given), presses a button, returns its message. */
export async function answerAlert(
  page: Page,
  title: string,
  options: { message?: string; button?: string } = {},
): Promise<string> {
  const dialog = alertDialog(page, title);
  await dialog.waitFor();
  if (options.message !== undefined) await dialog.getByText(options.message, { exact: true }).waitFor();
  const text = (await dialog.innerText()).trim();
  await dialog.getByRole('button', { name: options.button ?? 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The route the app shows, by its URL path ("/main" for "MainScreen"). */
export async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname);
}

/**
 * Only what the screen in front shows: the web stack keeps the screens beneath in the page,
 * hidden, so a placeholder or label can match once per screen of the stack.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The button of the screen in front with exactly this name. */
export function shownButton(page: Page, name: string): Locator {
  return shown(page.getByRole('button', { name, exact: true }));
}

/** An inbox card's answer button, whose name says whose request and which room. */
export function answerButton(scope: Page | Locator, action: 'Accept' | 'Reject'): Locator {
  return shown(
    scope.getByRole('button', { name: new RegExp(`^${action} the request from .+ for room \\S+$`) }),
  );
}

/** A text of the screen in front: exactly this one, or one the pattern matches. */
export function shownText(page: Page, value: string | RegExp): Locator {
  return shown(typeof value === 'string' ? page.getByText(value, { exact: true }) : page.getByText(value));
}

/** The instructor registration's six fields, in order, by placeholder. */
export const INSTRUCTOR_PLACEHOLDERS = [
  'Enter first name',
  'Enter last name',
  'Enter ID number',
  'Enter email',
  'Enter password',
  'Confirm password',
];

/** Types the ID and password into the sign-in screen in front and presses LOGIN. */
export async function submitSignIn(page: Page, id: string, password: string): Promise<void> {
  await shown(page.getByPlaceholder('Enter your ID number')).fill(id);
  await shown(page.getByPlaceholder('Enter your password')).fill(password);
  await shown(page.getByRole('button', { name: 'LOGIN', exact: true })).click();
}

/** From the main screen through the sidebar's rooms submenu, which stays open when left open. */
export async function openBuilding(page: Page, entry: 'New Blg' | 'Old Blg'): Promise<void> {
  if ((await shownButton(page, entry).count()) === 0) {
    await shownButton(page, 'Menu').click();
    await shownButton(page, 'Rooms').click();
  }
  await shownButton(page, entry).click();
  await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
}

/** Fills the sender's own fields of the building screens' request form. */
export async function fillRequestForm(page: Page, sender: TestUser, section = 'BSCS-2B'): Promise<void> {
  await shown(page.getByLabel('Section:', { exact: true })).fill(section);
  await shown(page.getByLabel('Email:', { exact: true })).fill(sender.email);
  await shown(page.getByLabel('Your Instructor ID:', { exact: true })).fill(sender.id);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Home → Start → "QDA" → the instructor sign-in → LOGIN, until the main screen is in front. */
export async function signInAsInstructor(phone: Phone, stack: Stack, user: TestUser): Promise<void> {
  const { page } = phone;
  await page.goto(`${stack.appUrl}/`);
  await shown(page.getByRole('button', { name: 'Start', exact: true })).click();
  await shown(page.getByRole('button', { name: 'QDA', exact: true })).click();
  await shown(page.getByText('INSTRUCTOR LOGIN', { exact: true })).waitFor();
  await submitSignIn(page, user.id, user.password);
  await waitForPath(page, '/main');
}

// Accessible names drop the greeting's trailing space; the text itself keeps it.
export const greeting = (name: string) => new RegExp(`^Good (morning|afternoon|evening), ${name}$`);

/** Waits until the main screen in front greets this first name. */
export async function expectGreeting(page: Page, name: string): Promise<void> {
  const line = shown(page.getByRole('heading', { name: greeting(name) }));
  await line.waitFor();
  if (!new RegExp(`, ${name} $`).test((await line.textContent()) ?? '')) {
    throw new Error(`The greeting of ${name} lost its trailing space`);
  }
}

/** Photographs and checks the screen in front under this name (the journeys' own check). */
export type Visit = (phone: Phone, name: string) => Promise<void>;

/** Home → Start → "QDA" → the sign-in filled in → the greeting, visiting each screen on the way. */
export async function signInVisiting(
  phone: Phone,
  stack: Stack,
  user: TestUser,
  prefix: string,
  visit: Visit,
): Promise<void> {
  const { page } = phone;
  await page.goto(`${stack.appUrl}/`);
  await shownButton(page, 'Start').waitFor();
  await visit(phone, `${prefix}home`);
  await shownButton(page, 'Start').click();
  await shownText(page, 'Choose your Institute:').waitFor();
  await visit(phone, `${prefix}institutes`);
  await shownButton(page, 'QDA').click();
  await shownText(page, 'INSTRUCTOR LOGIN').waitFor();
  await shown(page.getByPlaceholder('Enter your ID number')).fill(user.id);
  await shown(page.getByPlaceholder('Enter your password')).fill(user.password);
  await visit(phone, `${prefix}sign-in`);
  await shownButton(page, 'LOGIN').click();
  await shown(
    page.getByRole('heading', { name: new RegExp(`^Good (morning|afternoon|evening), ${user.firstName}$`) }),
  ).waitFor();
  await shownText(page, 'Welcome!').waitFor();
  await visit(phone, `${prefix}greeting`);
}

/** Opens the main screen's sidebar unless it is still open from before (the screen keeps its state). */
export async function openSidebar(page: Page): Promise<void> {
  // A closed sidebar is hidden from the accessibility tree, so its buttons do not count.
  if ((await shownButton(page, 'Logout').count()) === 0) await shownText(page, '☰').click();
  await shownButton(page, 'Logout').waitFor();
}

/** A building screen's room tile, found by what it shows: its number and its status. */
export function roomTile(page: Page, room: number | string, status: string): Locator {
  return shown(page.getByRole('button'))
    .filter({ has: page.getByText(String(room), { exact: true }) })
    .filter({ has: page.getByText(status, { exact: true }) });
}

/** Waits for the alert (and its message, when given), visits it, then presses its button. */
export async function answerVisiting(
  phone: Phone,
  visit: Visit,
  name: string,
  title: string,
  options: { message?: string; press?: string } = {},
): Promise<void> {
  const dialog = alertDialog(phone.page, title);
  await dialog.waitFor();
  if (options.message !== undefined) await dialog.getByText(options.message, { exact: true }).waitFor();
  await visit(phone, name);
  await dialog.getByRole('button', { name: options.press ?? 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The card the New building binds to room 205. */
export const BOUND_CARD = '23:3f:b1:d9';

/**
 * The journeys' start: two instructors, rooms 205 and 203 of the New building held by the first,
 * and the bound card as the reader installation leaves it before its first tap.
 */
export async function setUpJourney(stack: Stack): Promise<{ holder: TestUser; sender: TestUser }> {
  const holder = await createInstructor(stack, { firstName: 'Ana', lastName: 'Cruz' });
  const sender = await createInstructor(stack, { firstName: 'Ben', lastName: 'Reyes' });
  await stack.rest('PUT', 'NB_Rooms_Information', {
    '205': roomHeldBy(holder, '8-10'),
    '203': roomHeldBy(holder, '10-12'),
  });
  await stack.rest('PUT', `RFID_Cards/${BOUND_CARD}`, {
    UID: BOUND_CARD,
    Name: 'Ana Cruz',
    Institute: 'QDA',
    Building: 'New Building',
    Room: '205',
  });
  return { holder, sender };
}
