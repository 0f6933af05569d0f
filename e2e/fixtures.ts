// Shared end-to-end helpers: users made straight on the local backend (an account over the
// account REST endpoint, the record with the admin credential), signing in through the screens
// as a user would, and reading the web build's alert dialog.
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { demoSettings } from '../backend/settings';
import type { Phone, Stack } from './harness';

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
): Promise<Record<string, unknown>> {
  const { apiKey } = demoSettings(stack.backendUrl);
  const response = await fetch(
    `${stack.backendUrl}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=${apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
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

async function createUser(
  stack: Stack,
  branch: 'instructors' | 'students',
  idField: 'InstructorIDno' | 'studentNo',
  user: TestUser,
): Promise<TestUser> {
  await accountCall(stack, 'signUp', { email: user.email, password: user.password, returnSecureToken: true });
  await stack.rest('PUT', `${branch}/${user.id}`, {
    firstName: user.firstName,
    lastName: user.lastName,
    [idField]: user.id,
    email: user.email,
  });
  return user;
}

/** An instructor as registration leaves one: an account and a four-field record. */
export function createInstructor(stack: Stack, fields: Partial<TestUser> = {}): Promise<TestUser> {
  return createUser(stack, 'instructors', 'InstructorIDno', newUser('INS', fields));
}

export function createStudent(stack: Stack, fields: Partial<TestUser> = {}): Promise<TestUser> {
  return createUser(stack, 'students', 'studentNo', newUser('STU', fields));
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

/** Types the ID and password into the sign-in screen in front and presses LOGIN. */
export async function submitSignIn(page: Page, id: string, password: string): Promise<void> {
  await shown(page.getByPlaceholder('Enter your ID number')).fill(id);
  await shown(page.getByPlaceholder('Enter your password')).fill(password);
  await shown(page.getByRole('button', { name: 'LOGIN', exact: true })).click();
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
