// Sign-in end to end: the host on the browser shell, the real main window in headless Chromium, the account
// service stand-in over HTTPS through tinyproxy. Registration with the mailed code, browser sign-in
// completed by a second instance's link and by a pasted token, keyboard-only sign-in, sign-out; each owner
// in its own storage partition. Screenshots of every view in both themes and an accessibility scan.
import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountNamespace, createAccounts } from '../../host/accounts';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createShellNetwork } from '../../host/platform/browser-shell/network';
import type { HostWindow } from '../../host/platform/types';
import { createFakePlatform } from '../fake-platform';
import { startAccountService, type AccountServiceStandIn } from '../fakes/account-service';
import { startTinyproxy, type ProxyProcess } from '../net/proxy-processes';
import { createTestCa, type TestCa } from '../net/test-ca';
import { DIST, loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

/**
 * Exists only inside the page, and only after `shoot` has injected the script, so it may be used
 * in `evaluate` callbacks alone.
 */
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

let ca: TestCa;
let proxy: ProxyProcess;
let service: AccountServiceStandIn;
let harness: Harness;
let host: HostHandle;
/**
 * The page of the current main window. Signing in or out builds a new window, and `rebuilt` then
 * replaces this value, so the helpers read it at each call.
 */
let page: Page;
/**
 * Filled over the whole run and compared with an empty list at the very end of the last test, so
 * an error from an early view fails there.
 */
const problems: string[] = [];

beforeAll(async () => {
  // The order matters: the service needs the CA for its certificate, and the environment below
  // needs the addresses of the running service and proxy before the shell starts.
  ca = createTestCa();
  proxy = await startTinyproxy();
  service = await startAccountService({ tls: ca });
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUORVELA_ACCOUNT_URL: service.origin,
    QUORVELA_PROXY: `PROXY ${proxy.host}:${proxy.port}`,
  };
  harness = await startShell({
    env,
    isPackaged: false,
    // Hooked in through the shell rather than on `page`, which is replaced whenever the owner
    // changes.
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
      chromium.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
    },
  });
  // No keyring answers here; the fake platform's reversible encryption stands in for one, and the shell's
  // network stack trusts the test CA as a system store would.
  Object.assign(harness.shell, {
    secrets: createFakePlatform().secrets,
    network: createShellNetwork({ proxy: env.QUORVELA_PROXY, extraCa: [ca.caPem] }),
  });
  // Comes after the replacement above, so that whatever is taken from the shell here or in
  // `startHost` finds the new secrets and network.
  const base = hostServices(harness.shell);
  host = startHost(harness.shell, {
    ...base,
    // The account code is given the test CA as well, since the service's certificate is issued
    // from it.
    createAccounts: (callbacks) =>
      createAccounts(harness.shell, base.logging.mainLog, callbacks, { extraCa: [ca.caPem] }),
  });
  await host.ready;
  page = await mainPage();
  await mkdir(SCREENSHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The shell goes first, while the service and proxy it talks to are still up. The optional calls
  // cover a `beforeAll` that failed halfway, when some of these were never set.
  await harness?.close();
  await Promise.all([service?.close(), proxy?.stop()]);
  ca?.dispose();
});

/** The main window's page once it has loaded, after the window set has (re)built it. */
async function mainPage(before?: HostWindow): Promise<Page> {
  // Looks every 50 ms, 200 times at most, so about ten seconds. With `before` given, the old
  // window doesn't count: only a different window object ends the wait.
  for (let i = 0; i < 200 && (!host.windows.mainWin || host.windows.mainWin === before); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const window = host.windows.mainWin;
  if (!window || window === before) throw new Error('the main window was not rebuilt');
  const next = await loaded(harness.shell, window);
  next.setDefaultTimeout(10_000);
  return next;
}

/** Waits for the owner change to rebuild the main window, and takes its new page. */
async function rebuilt(action: () => Promise<unknown>): Promise<Page> {
  // Taken before the action, because the window may already have been rebuilt when the action
  // resolves; reading it later would make `mainPage` wait for yet another one.
  const before = host.windows.mainWin!;
  await action();
  page = await mainPage(before);
  return page;
}

/**
 * These are functions rather than stored locators, since a locator stays tied to the page it was
 * made on and would point at a closed window after a rebuild.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const signInScreen = () => heading('Sign in to Quorvela').waitFor();
const application = () => page.getByRole('navigation', { name: 'Quorvela' }).waitFor();

async function setTheme(theme: 'light' | 'dark') {
  const toggle = page.getByRole('button', {
    name: theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme',
  });
  // The button is named after the theme it leads to. No such button means the theme is already on,
  // and the poll below confirms it.
  if (await toggle.count()) await toggle.click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** Both themes of the view on screen, and what axe finds of serious or critical impact. */
async function shoot(name: string, reopen?: () => Promise<void>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    // Pressing the theme button can close an open panel, so the caller may pass a way to open it
    // again.
    await reopen?.();
    // No tooltip of the last pressed button over the view.
    await page.mouse.move(1, 300);
    await page.screenshot({ path: join(SCREENSHOTS, `sign-in-${name}-${theme}.png`) });
  }
  // The scan runs once, in the light theme, and the next test also starts from it.
  await setTheme('light');
  await reopen?.();
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  // The script stays in a document once injected, but each rebuilt window starts without it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  // A violation without an impact is turned into an empty string and so dropped. The rest become
  // "rule: selectors" texts, which make a failure readable without a debugger.
  const serious = violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious, name).toEqual([]);
}

/**
 * Having no owner also has a partition of its own, derived from the fixed word 'signed-out' in the
 * same way as from a user id.
 */
const partitionOf = (id: string | null) => `persist:quorvela-${accountNamespace(id ?? 'signed-out')}`;

/** A second start of the application with a sign-in link on its command line, as the system would run it. */
function secondInstance(link: string): Promise<string> {
  // Resolves with stdout and stderr together once the process exits with 0, which means after the
  // hand-over; any other ending rejects with that same text.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(DIST, 'host', 'run-browser-shell.mjs'), link], {
      env: { ...process.env, QUORVELA_USER_DATA: harness.userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`exit ${code}: ${output}`)),
    );
  });
}

// The tests from here on share one window and one service. Each starts on the screen the previous
// one left, so they depend on their order and can't be run singly.
describe('signed out', () => {
  it('shows the sign-in screen in the signed-out partition', async () => {
    await signInScreen();
    expect(host.accounts.partition).toBe(partitionOf(null));
    // A mark for the later tests: it must be missing in the new user's partition and back again
    // after signing out.
    await page.evaluate(() => localStorage.setItem('quorvela.test-owner', 'signed-out'));
    await shoot('signin');
  });

  it('refuses a 7-character registration password and keeps only digits in the code field', async () => {
    await button('Sign up').click();
    await heading('Create your Quorvela account').waitFor();
    await shoot('register');
    await field('Email').fill('new.user@example.test');
    await field('Password').fill('1234567');
    await page.keyboard.press('Enter');
    await button('Create account').click();
    // Enter and the button have both been tried by now, and neither may have sent a request.
    expect(service.count('POST', '/api/auth/sign-up/email')).toBe(0);
    // The browser's own length check holds the form back and moves the focus to the field at
    // fault, hence the look at the focused element's type. Seven characters are too few, while the
    // eight typed next go through.
    expect(await field('Password').evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    await field('Password').fill('12345678');
    await button('Create account').click();
    await heading('Verify your email').waitFor();
    expect(service.count('POST', '/api/auth/sign-up/email')).toBe(1);
    // Typed key by key, so the field's filter meets every character: of "1a2 3-45" the letter, the
    // space and the hyphen fall away and "12345" stays. That is one digit short, so the Enter
    // below must not send a verification.
    await field('6-digit code').pressSequentially('1a2 3-45');
    expect(await field('6-digit code').inputValue()).toBe('12345');
    await page.keyboard.press('Enter');
    expect(service.count('POST', '/api/auth/email-otp/verify-email')).toBe(0);
    await shoot('register-code');
  });

  it('registers with the mailed code and rebuilds the window in the owner’s partition', async () => {
    // The registration of the previous test caused this mail; the last entry is the newest code.
    const code = service.mailbox.get('new.user@example.test')!.at(-1)!;
    await field('6-digit code').fill(code);
    const signedIn = await rebuilt(() => button('Verify & create account').click());
    await application();
    const id = service.users.get('new.user@example.test')!.id;
    expect(host.accounts.owner).toBe(id);
    expect(host.accounts.partition).toBe(partitionOf(id));
    // Null shows that the new window reads another storage than the one marked while signed out.
    expect(await signedIn.evaluate(() => localStorage.getItem('quorvela.test-owner'))).toBeNull();
    // `shoot` calls this several times, so it does nothing while the dialog is open; otherwise
    // another press of the account button could close it.
    const openPanel = async () => {
      if (await page.getByRole('dialog', { name: 'Account' }).count()) return;
      await page.getByRole('button', { name: 'Account: new.user' }).click();
      await page.getByRole('dialog', { name: 'Account' }).getByText('new.user@example.test').waitFor();
    };
    await shoot('account-panel', openPanel);
  });

  it('signs out from the account panel back to the sign-in screen of the signed-out partition', async () => {
    await rebuilt(() => button('Sign out').click());
    await signInScreen();
    expect(host.accounts.owner).toBeNull();
    // The mark from the first test is there again: signing out returned to the old partition
    // instead of creating a fresh one.
    expect(await page.evaluate(() => localStorage.getItem('quorvela.test-owner'))).toBe('signed-out');
    // The session has to end at the service too, not just in the window.
    expect(service.sessions.size).toBe(0);
  });
});

describe('the other views', () => {
  it('sends a reset code and asks for it with the new password', async () => {
    service.signIn({ email: 'reset.user@example.test', password: 'old-password' });
    await button('Forgot password?').click();
    await heading('Reset or set password').waitFor();
    await shoot('reset');
    await field('Email').fill('reset.user@example.test');
    await button('Send code').click();
    await page.getByText('We sent a 6-digit verification code to reset.user@example.test').waitFor();
    // `button` matches the whole name, so this holds only while the countdown stands at 60. It
    // therefore comes before the screenshots, which take time.
    await button('Resend in 60 s').waitFor();
    await shoot('reset-code');
    await button('Back to sign in').click();
    await signInScreen();
  });

  it('shows a refused password sign-in, then signs in with the keyboard alone', async () => {
    service.signIn({ email: 'keys@example.test', id: 'id-keys', password: 'keyboard-1' });
    // Drops any focus the screen has set, so the fields have to be reached with the Tab key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const focusedName = () =>
      page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('name') ?? '');
    async function tabTo(name: string) {
      // Stops at the wanted field or after 30 presses. The check that follows then fails with the
      // name of the field that does have the focus, instead of tabbing forever.
      for (let i = 0; i < 30 && (await focusedName()) !== name; i += 1) await page.keyboard.press('Tab');
      expect(await focusedName()).toBe(name);
    }
    await tabTo('email');
    await page.keyboard.type('keys@example.test');
    await tabTo('password');
    await page.keyboard.type('wrong-one');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Incorrect email or password.', { exact: false }).waitFor();
    // The field disabled while the sign-in ran has the focus back.
    expect(await focusedName()).toBe('password');
    // The refused password is still in the field. Selecting it lets the typing replace it; without
    // this the field would hold "wrong-onekeyboard-1".
    await page.keyboard.press('Control+A');
    await page.keyboard.type('keyboard-1');
    await rebuilt(() => page.keyboard.press('Enter'));
    await application();
    expect(host.accounts.owner).toBe('id-keys');
    // Opening the panel and pressing the button form one action, so the old window is noted before
    // either click.
    await rebuilt(async () => {
      await page.getByRole('button', { name: 'Account: keys' }).click();
      await button('Sign out').click();
    });
    await signInScreen();
  });
});

describe('through the browser', () => {
  /** What the sign-in page does once the user signed in there: a token for the page this attempt opened. */
  async function browserToken(email: string, id: string): Promise<string> {
    // Counted before the click. The poll for one more then proves that this attempt opened exactly
    // one address, and that the last entry is its own.
    const opened = harness.shell.openedExternal.length;
    await button('Continue with Google').click();
    await page
      .getByRole('status')
      .getByText('Finish signing in in your browser.', { exact: false })
      .waitFor();
    await expect.poll(() => harness.shell.openedExternal.length).toBe(opened + 1);
    const address = harness.shell.openedExternal.at(-1)!;
    expect(address.startsWith(`${service.origin}/desktop-login?`)).toBe(true);
    // The token is issued for the address just opened, which ties it to this attempt; a token
    // issued for another address is refused, as the next test shows.
    return service.issueDesktopToken(address, { email, id });
  }

  it('completes by the link a second instance hands over', async () => {
    // This attempt stays open while the foreign link is tried, and its token is used only
    // afterwards.
    const token = await browserToken('link.user@example.test', 'id-link');
    // A link with a token of another attempt is refused and shows on the waiting screen.
    const foreign = service.issueDesktopToken(
      `${service.origin}/desktop-login?state=s&code_challenge=${'c'.repeat(43)}&code_challenge_method=S256`,
      { email: 'mallory@example.test' },
    );
    // The foreign challenge has 43 characters, the length of a SHA-256 digest in unpadded
    // base64url, so it has the right form and merely belongs to a different attempt. The second
    // process succeeds all the same: it only hands the link over, and the refusal appears in the
    // first one's window.
    expect(await secondInstance(`app.quorvela.desktop://auth/callback#token=${foreign}`)).toContain(
      'already running',
    );
    await page.getByRole('alert').getByText('The code is incorrect or expired. Try again.').waitFor();
    expect(host.accounts.owner).toBeNull();
    await shoot('browser-pending');
    // Nothing is pressed in the window here. The refused link has not ended the attempt, so the
    // right token still completes it and the window is rebuilt.
    await rebuilt(() => secondInstance(`app.quorvela.desktop://auth/callback#token=${token}`));
    await application();
    expect(host.accounts.owner).toBe('id-link');
    expect(host.accounts.partition).toBe(partitionOf('id-link'));
    await rebuilt(async () => {
      await page.getByRole('button', { name: 'Account: link.user' }).click();
      await button('Sign out').click();
    });
    await signInScreen();
  });

  it('completes by a pasted token', async () => {
    const token = await browserToken('paste.user@example.test', 'id-paste');
    await button('App didn’t open? Enter code manually').click();
    // The bare token is pasted, without the link around it that the second instance passes on.
    await field('Authorization code from the browser, if needed').fill(token);
    await shoot('browser-token');
    await rebuilt(() => button('Continue').click());
    await application();
    expect(host.accounts.owner).toBe('id-paste');
    // Covers the errors gathered since the shell started, so this check has to stay in the test
    // that runs last.
    expect(problems).toEqual([]);
  });
});
