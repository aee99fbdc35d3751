/*
 * Runs startHost against a fake platform and fake services and checks what windows, the account
 * client, the updater and the quit path do in response. The boot helper builds the fakes, starts
 * the host and normally lets the platform become ready; tests then act through the helpers it
 * returns, which speak as the top frame of the current main window unless given another page or
 * frame. Timers are faked for every test, so waits pass only when a test advances them, and
 * advancing by 0 ms serves to let pending promise chains run. Each test has its own temporary user
 * data folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState, UpdateCheckResult } from '../bridge/api';
import { BRIDGE_MEMBERS, channelOf, noticeOf, type CallName, type SendName } from '../bridge/operations';
import {
  createFakePlatform,
  type FakePage,
  type FakePlatformOptions,
  type FakeWindow,
} from '../test/fake-platform';
import { fakeServices } from '../test/fake-services';
import { startHost } from './main';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-host-'));
  vi.useFakeTimers();
});
// Real timers come back before the folder is removed, so the clean-up cannot depend on a clock
// that nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The value after `token=` in the fragment is what completeGoogle is expected to receive, here
 * 'tok123'.
 */
const LINK = 'app.quorvela.desktop://auth/callback#token=tok123';
/**
 * The page must receive this object unchanged as the notice's single argument, hence the nested
 * [[AVAILABLE]] in the expectations.
 */
const AVAILABLE: UpdateCheckResult = {
  status: 'available',
  currentVersion: '1.2.3',
  latestVersion: '1.3.0',
  downloadUrl: 'https://updates.example.test/q-1.3.0.zip',
};

interface BootOptions extends FakePlatformOptions {
  /**
   * Account mode is the default; local mode has no start-up reading of the account and drops
   * sign-in links.
   */
  mode?: 'account' | 'local';
  /** Leave the platform not yet ready. */
  early?: boolean;
}

/**
 * Options other than mode and early go to the fake platform and can override its defaults,
 * including the user data folder. The host is started before the platform reports ready, so a test
 * with `early` can act in the gap between the two.
 */
async function boot({ mode = 'account', early = false, ...platformOptions }: BootOptions = {}) {
  const platform = createFakePlatform({ userData: dir, ...platformOptions });
  const fake = fakeServices(platform, mode);
  const host = startHost(platform, fake.services);
  const context = {
    platform,
    fake,
    host,
    accounts: fake.accounts(),
    // Looked up at each use, because an owner change replaces the main window. A test that needs
    // the old window must keep its own reference to it.
    main: () => host.windows.mainWin as FakeWindow,
    // The default page is settled when the call is made, not when a queued operation gets its
    // turn, so a call can outlive the window that sent it.
    call: (name: CallName, args: unknown[] = [], page?: FakePage, frame: 'top' | 'sub' = 'top') =>
      platform.fake.invoke(channelOf(name), page ?? (host.windows.mainWin as FakeWindow).page, args, frame),
    send: (name: SendName, args: unknown[] = [], page?: FakePage, frame: 'top' | 'sub' = 'top') =>
      platform.fake.send(channelOf(name), page ?? (host.windows.mainWin as FakeWindow).page, args, frame),
    // Raising the ready event only starts the work; host.ready has to be awaited before the main
    // window can be relied on.
    async ready() {
      platform.fake.ready();
      await host.ready;
    },
    /** Lets the main window paint and load, as its page would. */
    loadMain() {
      // Without this step the main page counts as still loading, which means no flush before a
      // rebuild or quit and no update notice. The window is returned so that a test can still
      // inspect it after it has been replaced.
      const main = host.windows.mainWin as FakeWindow;
      main.events.emit('ready-to-show');
      main.page.finishLoad();
      return main;
    },
    // Gives one argument list for each time the notice was sent, so [['INVALID_CODE']] means one
    // notice with one argument and [] means none.
    notices: (page: FakePage, name: Parameters<typeof noticeOf>[0]) => page.notices(noticeOf(name)),
  };
  if (!early) await context.ready();
  return context;
}

/**
 * A promise settled from outside, used to hold a mocked account operation open while the test
 * looks at what is waiting behind it. The executor runs synchronously, so both functions are set
 * by the time they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('single instance', () => {
  // Even a start that is about to quit marks an opened link as handled. It registers no bridge
  // handlers, which is why an empty object can stand as the sending page.
  it('a start refused the lock quits at once and opens nothing', async () => {
    const { platform, host } = await boot({ lockGranted: false });
    expect(platform.fake.quitCalls).toBe(1);
    expect(host.windows.mainWin).toBeUndefined();
    expect(platform.fake.trays).toHaveLength(0);
    await expect(platform.fake.invoke(channelOf('accountState'), {} as FakePage)).rejects.toThrow(
      /No handler registered/,
    );
    expect(platform.fake.openUrl(LINK).defaultPrevented).toBe(true);
  });

  // Opening the overlay hides the main window, so the second start has something to undo: it shows
  // the main window again and closes the overlay.
  it('a second start brings the main window forward and completes its sign-in link here', async () => {
    const { platform, host, accounts, send, loadMain } = await boot();
    const first = loadMain();
    send('openOverlay');
    expect(first.isVisible()).toBe(false);
    accounts.browserSignInPending = true;

    // The command line carries a flag and two links. Only the first link is taken, so
    // completeGoogle runs once, with 'tok123'.
    platform.fake.secondInstance([
      'quorvela',
      '--flag',
      LINK,
      'app.quorvela.desktop://auth/callback#token=two',
    ]);
    expect(first.isVisible()).toBe(true);
    expect(host.windows.overlayWin).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.completeGoogle).toHaveBeenCalledTimes(1);
    expect(accounts.completeGoogle).toHaveBeenCalledWith('tok123');
    // The sign-in changes the owner, and the loaded old page never answers the flush notice, so
    // the full 1,000 ms limit has to pass before the new window stands in the new owner's
    // partition.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.windows.mainWin!.page.partition.name).toBe('persist:quorvela-google-tok123');
  });

  // Restoring must undo the minimizing alone. A window that was maximized before has to come back
  // maximized, and one that was not must stay at its normal size.
  it.each([false, true])(
    'a second start brings back a main window the user minimized (maximized: %s), as it was',
    async (maximized) => {
      const { platform, loadMain } = await boot({ mode: 'local' });
      const main = loadMain();
      if (maximized) main.maximize();
      main.minimize();
      expect(main.isVisible()).toBe(false);

      platform.fake.secondInstance(['quorvela']);
      expect(main.isMinimized()).toBe(false);
      expect(main.isMaximized()).toBe(maximized);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
    },
  );

  // The last column tells whether the start goes on although the lock is refused. The two ways of
  // opting out work only in an unpackaged build; the packaged row sets both and still quits.
  it.each<[string, FakePlatformOptions, boolean]>([
    [
      'an unpackaged build with QUORVELA_DISABLE_SINGLE_INSTANCE',
      { isPackaged: false, env: { QUORVELA_DISABLE_SINGLE_INSTANCE: '1' } },
      true,
    ],
    [
      'an unpackaged build with --no-single-instance',
      { isPackaged: false, argv: ['quorvela', '--no-single-instance'] },
      true,
    ],
    [
      'a packaged build with both',
      {
        isPackaged: true,
        env: { QUORVELA_DISABLE_SINGLE_INSTANCE: '1' },
        argv: ['quorvela', '--no-single-instance'],
      },
      false,
    ],
  ])('%s runs beside another instance: %s', async (_name, options, runs) => {
    // lockGranted comes after the row's options, so every row runs with the lock refused.
    const { platform, host } = await boot({ ...options, lockGranted: false });
    expect(platform.fake.quitCalls).toBe(runs ? 0 : 1);
    expect(Boolean(host.windows.mainWin)).toBe(runs);
  });
});

describe('development settings', () => {
  const DEV_ENV = {
    QUORVELA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
    QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:9999/dev',
    QUORVELA_GATEWAY_TOKEN: 'dev-token',
    QUORVELA_AUDIO_DIAGNOSTICS: '1',
  };

  // Uses the same variables that the next test sees honoured, so the packaged flag alone makes the
  // difference: pages load from a file address, the gateway is the built-in local one and
  // diagnostics stay off.
  it('a packaged build ignores every one of them', async () => {
    const { main, call, platform } = await boot({ mode: 'local', isPackaged: true, env: DEV_ENV });
    expect(main().options.devOrigin).toBeUndefined();
    expect(main().page.getURL()).toMatch(/^file:\/\/\/.*\/index\.html$/);
    expect(main().options.arguments).toContain('--quorvela-build-mode=production');
    expect(await call('getGatewayConfig')).toEqual({ url: 'ws://127.0.0.1:8765', token: '' });
    expect(await call('audioDiagnosticsEnabled')).toBe(false);
    expect(platform.fake.quitCalls).toBe(0);
  });

  it('an unpackaged build honours them', async () => {
    const { main, call } = await boot({ mode: 'local', isPackaged: false, env: DEV_ENV });
    expect(main().options.devOrigin).toBe('http://127.0.0.1:5173');
    expect(main().options.arguments).toContain('--quorvela-build-mode=development');
    expect(await call('getGatewayConfig')).toEqual({ url: 'ws://127.0.0.1:9999/dev', token: 'dev-token' });
    expect(await call('audioDiagnosticsEnabled')).toBe(true);
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing. The
  // host must therefore recognise that the path is no regular file instead of simply reading it.
  it('refuses a named pipe as the connection file at once and answers other calls meanwhile', async () => {
    const pipe = join(dir, 'connection.json');
    execFileSync('mkfifo', [pipe]);
    // Should a read wait for a writer, this one answers after a while with a config that would be taken.
    const writer = spawn('sh', ['-c', 'sleep 30; printf %s "$0" > "$1"', '{"url":"ws://127.0.0.1:1"}', pipe]);
    try {
      const { call } = await boot({
        mode: 'local',
        isPackaged: false,
        env: { QUORVELA_GATEWAY_CONFIG: pipe },
      });
      // Both calls are started before either is awaited, and allSettled keeps the expected refusal
      // of the first from hiding the answer to the second.
      const [config, diagnostics] = await Promise.allSettled([
        call('getGatewayConfig'),
        call('audioDiagnosticsEnabled'),
      ]);
      expect(config).toMatchObject({
        status: 'rejected',
        reason: { message: 'Invalid gateway connection file' },
      });
      expect(diagnostics).toEqual({ status: 'fulfilled', value: false });
    } finally {
      // The shell is ended even when an expectation fails, so it never gets as far as writing to
      // the pipe.
      writer.kill();
    }
  });

  it.each([
    'http://127.0.0.1:5173/app',
    'http://example.test:5173',
    'ftp://localhost',
    'http://u:p@localhost:1',
    'http://localhost:1/?q',
  ])('a development page origin %s is not taken', async (origin) => {
    const { main } = await boot({
      mode: 'local',
      isPackaged: false,
      env: { QUORVELA_DEV_SERVER_URL: origin },
    });
    expect(main().options.devOrigin).toBeUndefined();
  });
});

describe('account queue', () => {
  // The first operation is held open by the deferred promise, so the second can be seen waiting.
  // Once the first fails, the second must still run, which means a rejection may not break the
  // chain that the queue is built on.
  it('runs account operations one at a time; a failure rejects only its own caller', async () => {
    const { accounts, call } = await boot();
    const slow = deferred();
    accounts.verifyCode.mockImplementationOnce(() => slow.promise);
    const first = call('accountVerifyCode', ['a@example.test', '123456']);
    const second = call('accountSendCode', ['a@example.test', 'sign-in']);
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.verifyCode).toHaveBeenCalledTimes(1);
    expect(accounts.sendCode).not.toHaveBeenCalled();
    // The whole message, including the part after the '#', must reach the caller unchanged.
    slow.reject(new Error('INVALID_CODE#trace-abcdefgh'));
    await expect(first).rejects.toThrow('INVALID_CODE#trace-abcdefgh');
    await expect(second).resolves.toBeUndefined();
    expect(accounts.sendCode).toHaveBeenCalledWith('a@example.test', 'sign-in');
  });

  // The host reads the account state once by itself at start, which explains the count of 1 before
  // any request. The first request uses up that reading; the second, although it follows at once,
  // goes to the client and makes the count 2.
  it('the first account-state request within 20,000 ms takes the start-up reading', async () => {
    const { accounts, call } = await boot();
    expect(accounts.state).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(19_999);
    await call('accountState');
    expect(accounts.state).toHaveBeenCalledTimes(1);
    await call('accountState');
    expect(accounts.state).toHaveBeenCalledTimes(2);
  });

  // The limit is exclusive: at 19,999 ms the start-up reading still serves, at exactly 20,000 ms
  // it is too old.
  it('a first request later than 20,000 ms asks afresh', async () => {
    const { accounts, call } = await boot();
    await vi.advanceTimersByTimeAsync(20_000);
    await call('accountState');
    expect(accounts.state).toHaveBeenCalledTimes(2);
  });

  // The start-up reading begins when the platform becomes ready, so both answers are queued on the
  // mock between startHost and ready. The reading takes the rejection, which is kept for the first
  // request; the second request takes the fresh state.
  it('a failed start-up reading reaches the first request, and the next asks again', async () => {
    const platform = createFakePlatform({ userData: dir });
    const fake = fakeServices(platform);
    const host = startHost(platform, fake.services);
    const fresh: AccountState = { mode: 'account', available: true, google: false, account: null };
    fake
      .accounts()
      .state.mockRejectedValueOnce(new Error('ACCOUNT_UNAVAILABLE'))
      .mockResolvedValueOnce(fresh);
    platform.fake.ready();
    await host.ready;
    const page = (host.windows.mainWin as FakeWindow).page;
    await expect(platform.fake.invoke(channelOf('accountState'), page)).rejects.toThrow(
      'ACCOUNT_UNAVAILABLE',
    );
    await expect(platform.fake.invoke(channelOf('accountState'), page)).resolves.toEqual(fresh);
  });

  // With no reading kept from the start, each of the two requests goes to the client, so the count
  // goes from 0 to 2.
  it('in local mode there is no start-up reading', async () => {
    const { accounts, call } = await boot({ mode: 'local' });
    expect(accounts.state).not.toHaveBeenCalled();
    await call('accountState');
    await call('accountState');
    expect(accounts.state).toHaveBeenCalledTimes(2);
  });

  // The sender is judged when a queued operation gets its turn, not when it was asked for. Both
  // calls come from the old page; the sign-in changes the owner and so replaces the window before
  // the second one runs, and by then its sender is no longer the main window.
  it('an account call queued by a main window that was replaced meanwhile fails with "Main window only"', async () => {
    const { accounts, call, send, loadMain } = await boot();
    const old = loadMain();
    const slow = deferred();
    accounts.signInPassword.mockImplementationOnce(async (email) => {
      await slow.promise;
      accounts.applyOwner(String(email));
    });
    // The sign-in's caller gets its answer before the rebuild, while the old page is still there
    // to receive it.
    const signIn = call('accountSignInPassword', ['ann', 'pw']);
    const queued = call('accountSendCode', ['ann', 'sign-in']);
    slow.resolve();
    await expect(signIn).resolves.toBeUndefined();
    // The old page's answer ends the flush at once, so the rebuild goes ahead without any advance
    // of the fake clock.
    send('notifySessionFlushed', [], old.page);
    await expect(queued).rejects.toThrow('Main window only');
    expect(accounts.sendCode).not.toHaveBeenCalled();
  });

  // Being the main window's own page is not enough: its current address must also be the expected
  // one. Here the window and frame stay the same and only the address changes to that of a browser
  // error page. Putting the address back restores access, so the refusal leaves no lasting mark.
  it('refuses main-only requests while the main window shows another page', async () => {
    const { call, host } = await boot({ mode: 'local' });
    const page = (host.windows.mainWin as FakeWindow).page;
    const trusted = page.url;
    page.url = 'chrome-error://chromewebdata/';
    await expect(call('getGlobalShortcutsStatus')).rejects.toThrow('Main window only');
    await expect(call('hasNativeCapture')).rejects.toThrow('Main window only');
    await expect(call('accountState')).rejects.toThrow('Main window only');
    page.url = trusted;
    expect(await call('hasNativeCapture')).toBe(false);
  });

  // Covers the two other kinds of sender: a sub-frame inside the main window's page, and the top
  // frame of a different window of the host.
  it('refuses account requests from a sub-frame or an overlay', async () => {
    const { call, send, host, accounts } = await boot();
    await expect(call('accountState', [], undefined, 'sub')).rejects.toThrow('Main window only');
    send('openOverlay');
    const overlay = (host.windows.overlayWin as FakeWindow).page;
    await expect(call('accountSignOut', [], overlay)).rejects.toThrow('Main window only');
    expect(accounts.signOut).not.toHaveBeenCalled();
  });
});

describe('sign-in links', () => {
  // The two flags tell whether completeGoogle is called and whether the page gets onAccountError.
  // The padded link is dropped silently for its length. The one with a query is refused before the
  // client sees it. The last is well formed, so it reaches the client and fails there because no
  // browser sign-in is pending.
  it.each([
    [
      'a link of 4,097 characters is ignored without notice',
      `${LINK}${'x'.repeat(4097 - LINK.length)}`,
      false,
      false,
    ],
    [
      'a malformed link yields INVALID_CODE',
      'app.quorvela.desktop://auth/callback?next=1#token=abc',
      false,
      true,
    ],
    ['a link without a pending browser sign-in yields INVALID_CODE', LINK, true, true],
  ])('%s', async (_name, link, reachesClient, notified) => {
    const { platform, accounts, main, notices } = await boot();
    // The event is marked as handled in every row, even for a link that is then ignored.
    expect(platform.fake.openUrl(link).defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.completeGoogle.mock.calls.length > 0).toBe(reachesClient);
    expect(notices(main().page, 'onAccountError')).toEqual(notified ? [['INVALID_CODE']] : []);
  });

  // invocationCallOrder is counted across all mocks, so the two numbers can be compared directly.
  // The link itself ends in INVALID_CODE, as no browser sign-in is pending after a fresh start.
  it('a link on the command line of a fresh start queues behind the start-up reading', async () => {
    const { accounts, main, notices } = await boot({ argv: ['quorvela', LINK] });
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.state.mock.invocationCallOrder[0]).toBeLessThan(
      accounts.completeGoogle.mock.invocationCallOrder[0]!,
    );
    expect(notices(main().page, 'onAccountError')).toEqual([['INVALID_CODE']]);
  });

  // The link arrives while there is no main window yet, so it has to be kept. Nothing may reach
  // the client until ready, however far the pending promises get.
  it('a link opened before the platform is ready is completed once the windows exist', async () => {
    const context = await boot({ early: true });
    context.accounts.browserSignInPending = true;
    context.platform.fake.openUrl(LINK);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.accounts.completeGoogle).not.toHaveBeenCalled();
    await context.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.accounts.completeGoogle).toHaveBeenCalledWith('tok123');
  });

  // Tries both ways a link can arrive, the open-url event and a second start's command line.
  // callbackToken is not called, so the link is not even parsed, and the scheme was never
  // registered.
  it('in local mode links are dropped but still marked handled', async () => {
    const { platform, accounts } = await boot({ mode: 'local' });
    expect(platform.fake.openUrl(LINK).defaultPrevented).toBe(true);
    platform.fake.secondInstance(['quorvela', LINK]);
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.callbackToken).not.toHaveBeenCalled();
    expect(platform.fake.protocolClients).toEqual([]);
  });
});

describe('owner changes', () => {
  // By the time the sign-in call answers, audio is stopped, the system-wide shortcuts are
  // inactive, the profiles belong to the new owner and the old page has its notice. Only the
  // replacement of the windows waits for the page.
  it('lets the old page save its session, then rebuilds the windows in the new owner partition', async () => {
    const { accounts, call, send, host, fake, loadMain, notices } = await boot();
    const old = loadMain();
    send('openOverlay');
    const overlay = host.windows.overlayWin as FakeWindow;
    // The count is compared with its value here, so stops made earlier in the test do not matter.
    const stopsBefore = fake.audio.stopAll;

    await call('accountSignInPassword', ['ann', 'pw']);
    expect(fake.audio.stopAll).toBe(stopsBefore + 1);
    expect(fake.shortcuts.patches.at(-1)).toEqual({
      globalCommitSpeak: { active: false },
      globalGenerateAssistant: { active: false },
    });
    expect(fake.profileOwners.at(-1)).toBe('ann');
    expect(notices(old.page, 'onAppQuitting')).toHaveLength(1);
    // Half the flush limit has passed without an answer, so the old window must still stand.
    await vi.advanceTimersByTimeAsync(500);
    expect(old.isDestroyed()).toBe(false);

    // An answer from a sub-frame must not end the wait, or embedded content could cut the saving
    // short. The same message from the top frame does end it.
    send('notifySessionFlushed', [], old.page, 'sub');
    await vi.advanceTimersByTimeAsync(0);
    expect(old.isDestroyed()).toBe(false);
    send('notifySessionFlushed', [], old.page);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.isDestroyed()).toBe(true);
    expect(overlay.isDestroyed()).toBe(true);
    expect(host.windows.mainWin!.page.partition.name).toBe('persist:quorvela-ann');
    // No page asked for the gateway in this test; the owner change itself leads to exactly one
    // request for it.
    expect(accounts.gateway).toHaveBeenCalledTimes(1);
  });

  // The fake page does not answer by itself. The old window is still there after 999 ms and gone
  // one millisecond later, which fixes the limit at 1,000 ms.
  it('an old page that never answers holds the rebuild at most 1,000 ms', async () => {
    const { call, loadMain } = await boot();
    const old = loadMain();
    await call('accountSignInPassword', ['ann', 'pw']);
    await vi.advanceTimersByTimeAsync(999);
    expect(old.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(old.isDestroyed()).toBe(true);
  });

  // The stored hint puts the first window straight into bob's partition. The reading then applies
  // the same owner again, which must count as no change: the window object stays the same, and bob
  // appears only once in the profile owners.
  it('a first reading that confirms the restored owner rebuilds nothing', async () => {
    const platform = createFakePlatform({ userData: dir });
    const fake = fakeServices(platform);
    const host = startHost(platform, fake.services);
    const accounts = fake.accounts();
    accounts.storedHint = 'bob';
    accounts.state.mockImplementationOnce(async () => {
      accounts.applyOwner('bob');
      return { mode: 'account', available: true, google: true, account: null };
    });
    platform.fake.ready();
    await host.ready;
    const main = host.windows.mainWin!;
    expect(main.page.partition.name).toBe('persist:quorvela-bob');
    // As long as the flush limit, so a rebuild wrongly set off by the reading would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.windows.mainWin).toBe(main);
    expect(fake.profileOwners).toEqual(['signed-out', 'bob']);
    expect(accounts.gateway).toHaveBeenCalledTimes(1);
  });

  // The same call is refused before the sign-in and answered after it. The 1,000 ms in between let
  // the old page's flush run out, so the second request comes from the new owner's window.
  it('profile requests need a signed-in owner in account mode', async () => {
    const { call, loadMain } = await boot();
    loadMain();
    await expect(call('listInterviewProfiles')).rejects.toThrow('Sign in first');
    await call('accountSignInPassword', ['ann', 'pw']);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call('listInterviewProfiles')).resolves.toEqual([]);
  });
});

describe('update notice', () => {
  // The page loads at 0 ms, but the check starts only at 1,200 ms, so the 150 ms delay runs from
  // the check's result and the notice is due at 1,350 ms. The clean-up of old downloads is started
  // along with the check.
  it('reaches the main window 150 ms after its page loaded, never before 1,200 ms after start', async () => {
    const { fake, loadMain, notices } = await boot();
    fake.updater.checkForUpdates.mockResolvedValue(AVAILABLE);
    const main = loadMain();
    await vi.advanceTimersByTimeAsync(1199);
    expect(fake.updater.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(fake.updater.pruneStaleDownloads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(notices(main.page, 'onUpdateAvailable')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices(main.page, 'onUpdateAvailable')).toEqual([[AVAILABLE]]);
  });

  // The check is done at 1,200 ms and the first page loads right after, which makes its notice due
  // at 1,350 ms. The sign-in at 1,300 ms replaces the window first, so that delivery must be
  // dropped. The second window gets nothing while it is loading, however long that takes, and has
  // the notice 150 ms after its load.
  it('waits for a page still loading, and drops the notice when the window is replaced first', async () => {
    const { fake, host, call, send, notices } = await boot();
    fake.updater.checkForUpdates.mockResolvedValue(AVAILABLE);
    await vi.advanceTimersByTimeAsync(1200);
    const first = host.windows.mainWin as FakeWindow;
    first.page.finishLoad();
    await vi.advanceTimersByTimeAsync(100);
    await call('accountSignInPassword', ['ann', 'pw']);
    send('notifySessionFlushed', [], first.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices(first.page, 'onUpdateAvailable')).toEqual([]);
    const second = host.windows.mainWin as FakeWindow;
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices(second.page, 'onUpdateAvailable')).toEqual([]);
    second.page.finishLoad();
    await vi.advanceTimersByTimeAsync(150);
    expect(notices(second.page, 'onUpdateAvailable')).toEqual([[AVAILABLE]]);
  });

  // After 1,350 ms the first window has had its notice. Being shown is not the same as being acted
  // on, so the window built after the sign-in gets it again; only starting the download ends the
  // repeats.
  it('is handed again after an owner change until the user acts on it; a manual check does not count', async () => {
    const { fake, host, call, loadMain, notices } = await boot();
    fake.updater.checkForUpdates.mockResolvedValue(AVAILABLE);
    loadMain();
    await vi.advanceTimersByTimeAsync(1350);
    await call('checkForUpdates');

    await call('accountSignInPassword', ['ann', 'pw']);
    await vi.advanceTimersByTimeAsync(1000);
    const afterSignIn = loadMain();
    await vi.advanceTimersByTimeAsync(150);
    expect(notices(afterSignIn.page, 'onUpdateAvailable')).toEqual([[AVAILABLE]]);

    await call('startUpdateDownload');
    // The updater is handed a function rather than a window, and calling it must give the main
    // window of that moment.
    expect(fake.updater.startUpdateDownload.mock.calls[0]![0]()).toBe(afterSignIn);
    await call('accountSignOut');
    await vi.advanceTimersByTimeAsync(1000);
    const afterSignOut = loadMain();
    await vi.advanceTimersByTimeAsync(500);
    // Confirms that the loaded window is still the current one, so the empty list below is not the
    // result of a further replacement. 500 ms is well past the 150 ms delay.
    expect(host.windows.mainWin).toBe(afterSignOut);
    expect(notices(afterSignOut.page, 'onUpdateAvailable')).toEqual([]);
  });

  // Both the check and the clean-up of downloads fail here, and neither may disturb the start. The
  // 2,000 ms go beyond the 1,350 ms at which a notice would have been due.
  it('ignores a failed check', async () => {
    const { fake, loadMain, notices } = await boot();
    fake.updater.checkForUpdates.mockRejectedValue(new Error('offline'));
    fake.updater.pruneStaleDownloads.mockRejectedValue(new Error('busy'));
    const main = loadMain();
    await vi.advanceTimersByTimeAsync(2000);
    expect(notices(main.page, 'onUpdateAvailable')).toEqual([]);
  });
});

describe('quitting', () => {
  // The first quit request is held back, and the host asks for the quit again once the flush is
  // over. Shortcuts, the quitting flag and the download are dealt with at once, before any time
  // passes; only the page is waited for.
  it('gives a loaded main page up to 1,000 ms, then quits in a second pass', async () => {
    const { platform, fake, host, loadMain, notices } = await boot();
    const main = loadMain();
    // Outside a quit, closing the main window merely hides it, so its page is still alive and has
    // to be flushed.
    main.close();
    expect(main.isVisible()).toBe(false);

    expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
    expect(fake.shortcuts.disposed).toBe(1);
    expect(host.windows.isQuitting).toBe(true);
    expect(fake.updater.cancelUpdateDownload).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices(main.page, 'onAppQuitting')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.fake.quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.fake.quitCalls).toBe(1);

    expect(platform.fake.requestQuit().defaultPrevented).toBe(false);
    // By the end of the second pass dispose has been called three times in all, so it has to bear
    // being repeated.
    expect(fake.shortcuts.disposed).toBe(3);
    // With the quitting flag set, the same close that only hid the window before now destroys it.
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  // The false answers come at 100 ms and leave the quit waiting. The genuine one then ends it at
  // the same moment, long before the 1,000 ms limit.
  it('the page answer ends the wait; one from a sub-frame or another address does not', async () => {
    const { platform, send, loadMain } = await boot();
    const main = loadMain();
    platform.fake.requestQuit();
    await vi.advanceTimersByTimeAsync(100);
    send('notifySessionFlushed', [], main.page, 'sub');
    const address = main.page.url;
    // The right page and frame, but showing another address. The address is put back straight
    // after the message, so the check has to be made as the message arrives.
    main.page.url = 'file:///tmp/elsewhere.html';
    send('notifySessionFlushed', [], main.page);
    main.page.url = address;
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.fake.quitCalls).toBe(0);
    send('notifySessionFlushed', [], main.page);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.fake.quitCalls).toBe(1);
  });

  // loadMain is left out on purpose: a page that has not finished loading has no session to save,
  // so the quit goes through without any time being advanced.
  it('a page still loading gets no notice and costs no wait', async () => {
    const { platform, main, notices } = await boot();
    platform.fake.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices(main().page, 'onAppQuitting')).toEqual([]);
    expect(platform.fake.quitCalls).toBe(1);
  });

  // The second request comes 10 ms into the wait and is held back as well. It must not restart the
  // limit or send another notice, so one notice and one quit are all that is left after a further
  // 1,000 ms.
  it('a second quit request during the flush starts no second flush', async () => {
    const { platform, loadMain, notices } = await boot();
    const main = loadMain();
    platform.fake.requestQuit();
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices(main.page, 'onAppQuitting')).toHaveLength(1);
    expect(platform.fake.quitCalls).toBe(1);
  });

  it('closing every window does not end the application', async () => {
    const { platform } = await boot();
    platform.fake.allWindowsClosed();
    expect(platform.fake.quitCalls).toBe(0);
  });

  // The message from a sub-frame changes nothing. The one from the top frame sets the quitting
  // flag and asks for the quit in the same turn, which is why no time is advanced before the
  // expectations.
  it('quit for update acknowledges the notice and quits', async () => {
    const { platform, send, host } = await boot();
    send('quitForUpdate', [], undefined, 'sub');
    expect(platform.fake.quitCalls).toBe(0);
    send('quitForUpdate');
    expect(host.windows.isQuitting).toBe(true);
    expect(platform.fake.quitCalls).toBe(1);
  });
});

describe('host operations', () => {
  it('answers every call of the bridge once the platform is ready', async () => {
    const { platform } = await boot();
    // Reaches into the fake's own table of handlers, since asking each call for an answer would
    // run it. Comparing names rather than a count makes a failure tell which handlers are absent.
    const handlers = (platform.ipc as unknown as { handlers: Map<string, unknown> }).handlers;
    const missing = BRIDGE_MEMBERS.filter(
      (m) => m.kind === 'call' && !handlers.has(channelOf(m.name as CallName)),
    );
    expect(missing.map((m) => m.name)).toEqual([]);
  });

  // Each call is made from the top frame of the caption overlay, a genuine window of the host.
  // Microphone and playback calls refuse it with messages of their own, so pages that rely on the
  // wording must tell them apart.
  it.each<[CallName, unknown[], string]>([
    ['audioDiagnosticsEnabled', [], 'Main window only'],
    ['getGatewayConfig', [], 'Main window only'],
    ['syncGlobalShortcuts', [{}], 'Main window only'],
    ['installCableAuto', [], 'Main window only'],
    ['clearCacheAndLogs', [], 'Main window only'],
    ['exportDiagnosticLogs', [], 'Main window only'],
    ['checkForUpdates', [], 'Main window only'],
    ['listInterviewProfiles', [], 'Main window only'],
    ['hasNativeCapture', [], 'Main window only'],
    ['nativeMicrophoneInputs', [], 'Microphone access denied'],
    ['playMicrophoneAudio', ['lease', new Uint8Array(4), 48000], 'Playback access denied'],
  ])('%s from an overlay fails with "%s"', async (name, args, message) => {
    const { call, send, host } = await boot({ mode: 'local' });
    send('openOverlay');
    const overlay = (host.windows.overlayWin as FakeWindow).page;
    await expect(call(name, args, overlay)).rejects.toThrow(message);
  });

  // The paired calls show the order of the checks. A bad lease is refused before the recorder is
  // looked for, and a good one gets as far as the missing recorder. An unknown device name is
  // unavailable, whereas a number in its place is refused as denied.
  it('answers the main window as a Linux host without native audio helpers does', async () => {
    // No PATH here, so the sound server's recorder is not found.
    const { call } = await boot({ mode: 'local', os: 'linux' });
    expect(await call('hasNativeCapture')).toBe(true);
    expect(await call('captureCapabilities')).toEqual({ processTree: false });
    await expect(call('startCapture', [null, ''])).rejects.toThrow('Invalid capture lease');
    await expect(call('startCapture', [null, 'lease-1'])).rejects.toThrow('SOUND_RECORDER_MISSING');
    await expect(call('startMicrophone', ['mic', 'lease-1'])).rejects.toThrow(
      'Selected microphone unavailable',
    );
    await expect(call('startMicrophone', [7, 'lease-1'])).rejects.toThrow('Microphone access denied');
    expect(await call('installCableAuto')).toEqual({
      ok: false,
      status: 'fallback',
      message: 'UNSUPPORTED_PLATFORM',
    });
    expect(await call('isMacCableInstalled')).toBe(false);
    // Account operations still reach the client in local mode; only the start-up reading and the
    // links are left out there.
    await expect(call('accountSignInPassword', ['a@example.test', 'pw'])).resolves.toBeUndefined();
    expect(await call('getUpdateState')).toBeNull();
    // The two playback calls differ only in the size of the buffer. 1,152,001 bytes are turned
    // away as denied, while 4 bytes get past that check and fail with another message.
    await expect(call('playMicrophoneAudio', ['lease-1', new Uint8Array(1_152_001), 24000])).rejects.toThrow(
      'Playback access denied',
    );
    await expect(call('playMicrophoneAudio', ['lease-1', new Uint8Array(4), 24000])).rejects.toThrow(
      'Invalid native playback request',
    );
  });

  // Values from the page are brought into shape before they reach the shortcuts: text in place of
  // a patch becomes an empty patch, and 'yes' arrives as true. The overlay's message is ignored,
  // so the last patch is still the main window's.
  it('keeps system-wide shortcuts in step with the main window and relays their commands', async () => {
    const { call, send, fake, host, loadMain, notices } = await boot();
    const main = loadMain();
    await call('syncGlobalShortcuts', ['not a patch']);
    expect(fake.shortcuts.patches.at(-1)).toEqual({});
    send('setShortcutRecording', ['yes']);
    expect(fake.shortcuts.patches.at(-1)).toEqual({ recording: true });
    send('openOverlay');
    send('setShortcutRecording', [false], (host.windows.overlayWin as FakeWindow).page);
    expect(fake.shortcuts.patches.at(-1)).toEqual({ recording: true });

    // Calls the callbacks the host handed to the shortcuts, as a key press would. Each must arrive
    // at the main page as one onCommand notice with the command's name.
    fake.shortcuts.callbacks!.onCommitSpeak();
    fake.shortcuts.callbacks!.onGenerateAssistant();
    expect(notices(main.page, 'onCommand')).toEqual([['commit-speak'], ['generate-assistant']]);

    const stops = fake.audio.stopAll;
    // A dead page can no longer answer a shortcut or end a capture, so its loss must stop the
    // audio and switch both shortcuts off.
    main.page.crash();
    expect(fake.audio.stopAll).toBe(stops + 1);
    expect(fake.shortcuts.patches.at(-1)).toEqual({
      globalCommitSpeak: { active: false },
      globalGenerateAssistant: { active: false },
    });
  });

  // The refused sub-frame request never gets to the client, and a signed-out start does not ask
  // for the gateway by itself, so the single call counted belongs to the main window's request.
  it('serves the gateway from the account queue in account mode', async () => {
    const { call, accounts } = await boot();
    await expect(call('getGatewayConfig', [], undefined, 'sub')).rejects.toThrow('Main window only');
    expect(await call('getGatewayConfig')).toEqual({
      url: 'wss://gateway.example.test/live',
      token: 'g'.repeat(43),
    });
    expect(accounts.gateway).toHaveBeenCalledTimes(1);
  });

  // Sizes are reported as whole bytes: 1234.4 becomes 1234, and with 0 bytes of logs the total is
  // the same. The cache cleared is that of the partition the calling page lives in.
  it('clears the caller partition cache and reports its size', async () => {
    const { call, main } = await boot({ mode: 'local' });
    const partition = main().page.partition;
    partition.cacheBytes = 1234.4;
    expect(await call('getCacheAndLogSize')).toEqual({ cacheBytes: 1234, logBytes: 0, totalBytes: 1234 });
    await call('clearCacheAndLogs');
    expect(partition.cleared).toBe(1);
  });

  // No owner is stored here, so the restored hint leaves the profiles with 'signed-out' first. One
  // window is observed, since the overlays are not opened at start.
  it('registers the sign-in scheme and restores the last owner before the first window, in account mode', async () => {
    const { platform, host, accounts, fake } = await boot({ os: 'darwin' });
    expect(platform.fake.protocolClients).toEqual([{ scheme: 'app.quorvela.desktop' }]);
    expect(accounts.restoreOwnerHint).toHaveBeenCalled();
    expect(fake.profileOwners[0]).toBe('signed-out');
    expect(platform.fake.dock.icon).toMatch(/icons[\\/]icon\.png$/);
    expect(fake.logged).toContainEqual({ event: 'app.ready', level: 'info' });
    expect(fake.observed).toEqual(['main']);

    // Closing hides the window, and activating the application must show that same window again
    // instead of building another.
    const main = host.windows.mainWin as FakeWindow;
    main.close();
    platform.fake.activate();
    expect(main.isVisible()).toBe(true);
  });
});
