// Signing in from a browser test or a benchmark: the development login form, used as a person would.
import type { BrowserContext, Page } from 'playwright-core';

export interface LoginDetails {
  email: string;
  password: string;
}

/** Fills in the development login form and presses "Login"; what follows is the caller's to await. */
export async function submitLoginForm(page: Page, { email, password }: LoginDetails): Promise<void> {
  await page.getByTestId('loginUsername').fill(email);
  await page.getByTestId('loginPassword').fill(password);
  await page.getByTestId('loginSubmit').click();
}

/** Opens the app at `appUrl` in a new page of `context` and signs in; resolves on the home screen. */
export async function signInPage(
  context: BrowserContext,
  appUrl: string,
  login: LoginDetails,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appUrl}/#/`);
  await submitLoginForm(page, login);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  return page;
}
