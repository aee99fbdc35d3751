// Feedback from the dialog in Chromium through the real host to the account service stand-in on a real
// socket, signed in: what the service receives, and a refusal that signs nobody out.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_TOKEN_ITEM } from '../../host/accounts/auth-client';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createFakePlatform } from '../fake-platform';
import { startAccountService, type AccountServiceStandIn } from '../fakes/account-service';
import { loaded, startShell, type Harness } from './shell-harness';
import { join } from 'node:path';

/**
 * Ties three things together: the account signed in at the service, the lastOwnerId in the session
 * file, and the owner the host must report before the cases start. All three have to be the same
 * id.
 */
const OWNER = 'id-feedback-e2e';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let harness: Harness;
let host: HostHandle;
let page: Page;
let service: AccountServiceStandIn;
let token: string;

beforeAll(async () => {
  service = await startAccountService();
  // A copy of the environment, so the delete below leaves the test process's own variables alone.
  // Taking QUORVELA_PROXY out keeps a value set on the machine from reaching the host.
  const env: Record<string, string | undefined> = { ...process.env, QUORVELA_ACCOUNT_URL: service.origin };
  delete env.QUORVELA_PROXY;
  harness = await startShell({ env, isPackaged: false });
  // No keyring here: the fake platform's reversible encryption stands in for one.
  const secrets = createFakePlatform().secrets;
  // The shell must carry these secrets before startHost, because the session file below is
  // encrypted with the same object and the host has to read it back.
  Object.assign(harness.shell, { secrets });
  token = service.signIn({ email: 'fb@example.test', id: OWNER });
  const data = { _origin: service.origin, lastOwnerId: OWNER, [SESSION_TOKEN_ITEM]: token };
  // Written before the host starts, so the host finds a signed-in session at startup and no case
  // has to go through a sign-in.
  await writeFile(join(harness.userDataDir, 'account-session.json'), secrets.encrypt(JSON.stringify(data)));
  host = startHost(harness.shell, hostServices(harness.shell));
  await host.ready;
  // The owner's own window storage opens once the account is read.
  for (let i = 0; i < 100 && host.accounts.owner !== OWNER; i += 1) await sleep(100);
  await sleep(300);
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(10_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
}, 60_000);
// The optional calls matter when beforeAll fails halfway: whatever had not started is still
// undefined, and the cleanup must not hide the first error. The service goes last, since the host
// talks to it.
afterAll(async () => {
  await harness?.close();
  await service?.close();
});

const dialog = () => page.getByRole('dialog', { name: 'Send feedback' });
const uploads = () => service.requests.filter((request) => request.path === '/v1/feedback');

/**
 * Both cases send through here. The helper returns right after the submit click, so each caller
 * waits for its own outcome.
 */
async function fillAndSend(text: string) {
  await page.getByRole('button', { name: 'Feedback' }).click();
  await dialog().getByRole('button', { name: 'Report Bug' }).click();
  await dialog().getByRole('textbox', { name: 'Details' }).fill(text);
  await dialog()
    .getByTestId('feedback-picker')
    .setInputFiles({
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
  // The file's name in the dialog shows that the picker has taken it; a submit before that could
  // go out without the screenshot.
  await dialog().getByText('shot.png').waitFor();
  await dialog().getByRole('button', { name: 'Submit feedback' }).click();
}

it('sends the dialog’s feedback with the session token, logs and system, and thanks the user', async () => {
  await fillAndSend('Captions froze after a minute');
  await page.getByText(/^Feedback submitted \(feedback-\d+\)\. Thank you!$/).waitFor();
  expect(await dialog().count()).toBe(0);
  const [upload] = uploads();
  expect(upload!.headers.authorization).toBe(`Bearer ${token}`);
  const body = JSON.parse(upload!.body) as Record<string, unknown>;
  // Comparing the key list as an array fixes the order of the fields too, and a field added to the
  // upload fails here until it is listed.
  expect(Object.keys(body)).toEqual([
    'category',
    'message',
    'contactEmail',
    'appVersion',
    'platform',
    'uiLang',
    'systemInfo',
    'diagnosticLogs',
    'screenshots',
  ]);
  // Extra fields pass in toMatchObject, but an array must match in length: exactly one screenshot,
  // whose content is not compared.
  expect(body).toMatchObject({
    category: 'bug',
    message: 'Captions froze after a minute',
    // The signed-in account's address is offered for the reply.
    contactEmail: 'fb@example.test',
    platform: 'linux',
    uiLang: 'en',
    screenshots: [{ name: 'shot.png', mimeType: 'image/png' }],
  });
  expect(body.diagnosticLogs).toMatch(/"event":"app\.ready"/);
});

it('shows the service unavailable on a 401 and keeps the user signed in', async () => {
  service.script('POST', '/v1/feedback', { status: 401, body: { code: 'AUTH_REQUIRED' } });
  await fillAndSend('Second report');
  // The service was there and may answer later; this build has no community to send the user to.
  await expect(dialog().getByRole('alert').textContent()).resolves.toBe(
    'The feedback service cannot be reached right now, so nothing was sent. Your message is still here: try again in a few minutes.',
  );
  expect(await dialog().getByRole('textbox', { name: 'Details' }).inputValue()).toBe('Second report');
  // A 401 on this one request must not end the session, so the host still reports the same owner.
  expect(host.accounts.owner).toBe(OWNER);
  await page.keyboard.press('Escape');
});
