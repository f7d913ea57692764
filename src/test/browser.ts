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
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${appUrl}/#/`);
  await submitLoginForm(page, login);
  try {
    await page.getByRole('button', { name: 'Account' }).waitFor();
  } catch (error) {
    // What the screen shows instead tells a fault from a slow machine.
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(unreadable)');
    throw new Error(
      `${login.email} is not on the home screen at ${page.url()}; it shows ${JSON.stringify(shown.slice(0, 400))}, page errors: ${JSON.stringify(errors)}`,
      { cause: error },
    );
  }
  return page;
}
