/*
 * Drives the About block as a user would, by roles and visible texts, against a fake host bridge
 * whose answers each case can replace. Before every case the modules are loaded anew and the
 * bridge is rebuilt, because the last known storage size lives in module state and would leak from
 * one case to the next. The fakes for flushing, measuring and exporting write their names into one
 * shared list, from which the cases read the order of the host calls. Answers that must stay open
 * for a while come from `deferred`, so a case can look at the block before and after they settle.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CacheAndLogSize, UpdateCheckResult } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only rely on variables created
 * through `vi.hoisted`.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, not a value: each use of `win` in the component reads the bridge current at that
  // moment, so a case can swap or remove it after the modules are loaded.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

// A fresh page for every case: the last known size lives as long as the page.
async function openPage() {
  // The imports below come after the reset and so share one new set of modules. That is why the
  // cases must take `getPrefs`, `logEvent` and the navigation context from `page`: a static import
  // would give another instance than the one `AboutSection` uses.
  vi.resetModules();
  await import('../../platform/i18n');
  return {
    ...(await import('./about-section')),
    ...(await import('../../kit/navigation')),
    ...(await import('../../platform/prefs')),
    ...(await import('../../platform/log-event')),
  };
}
let page: Awaited<ReturnType<typeof openPage>>;

/** A pending answer the test settles when it wants. */
function deferred<T>() {
  // The promise's executor runs synchronously, so both functions are assigned before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The total is the sum of the parts, 1536 + 512 = 2048. With 1024 bytes to a KB the block shows
 * these as "1.5 KB", "512 B" and "2.0 KB", the texts the cases look for.
 */
const SIZE: CacheAndLogSize = { cacheBytes: 1536, logBytes: 512, totalBytes: 2048 };
const calls: string[] = [];

/**
 * `checkForUpdates` has no answer of its own and returns undefined until a case sets one. The
 * mocks are new for every case, so call counts start at zero.
 */
function fakeBridge() {
  return {
    appVersion: '1.4.0',
    checkForUpdates: vi.fn<() => Promise<UpdateCheckResult>>(),
    getCacheAndLogSize: vi.fn(async () => {
      calls.push('size');
      return SIZE;
    }),
    clearCacheAndLogs: vi.fn(async () => {}),
    exportDiagnosticLogs: vi.fn(async () => {
      calls.push('export');
      return { ok: true, cancelled: false };
    }),
    openExternal: vi.fn(),
  };
}
let fake: ReturnType<typeof fakeBridge>;
const openFeedback = vi.fn();
/**
 * `void` drops the new length that `push` returns, so the fake returns nothing.
 */
const writeLogs = vi.fn(() => void calls.push('flush'));

function renderAbout() {
  const { FeedbackNavigation, AboutSection } = page;
  return render(
    <FeedbackNavigation.Provider value={openFeedback}>
      <AboutSection />
    </FeedbackNavigation.Provider>,
  );
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The zero timeout fires after the promise callbacks already waiting, so answers of the fakes that
 * resolve at once have reached the state; `act` then lets React draw it.
 */
const waitIdle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  page = await openPage();
  // Emptied in place, since the fakes hold this very array.
  calls.length = 0;
  fake = fakeBridge();
  bridge.current = fake;
  (globalThis as { quorvela?: unknown }).quorvela = { writeLogs };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { quorvela?: unknown }).quorvela;
  localStorage.clear();
});

describe('update check', () => {
  it('runs one check at a time and opens the update dialog for an available version', async () => {
    const user = userEvent.setup();
    const answer = deferred<UpdateCheckResult>();
    fake.checkForUpdates.mockReturnValue(answer.promise);
    renderAbout();
    await user.click(button('Check for updates'));
    // The button is busy but not disabled, so this click does reach the handler; the guard there
    // has to stop it.
    await user.click(button('Check for updates'));
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(button('Check for updates').getAttribute('aria-busy')).toBe('true');
    await act(async () =>
      answer.resolve({ status: 'available', currentVersion: '1.4.0', latestVersion: '2.0.0' }),
    );
    expect(screen.getByRole('dialog', { name: 'Version 2.0.0 is available' })).toBeTruthy();
    // The row goes back to its idle hint, as the dialog now carries the news.
    expect(screen.getByText('Check for a new version and see what changed', { exact: true })).toBeTruthy();
  });

  it.each([
    [
      'current',
      async () => ({ status: 'current', currentVersion: '1.4.0' }),
      'You are on the latest version',
    ],
    [
      'unavailable',
      async () => ({ status: 'unavailable', currentVersion: '1.4.0' }),
      'Could not check for updates',
    ],
    ['an empty answer', async () => null, 'Could not check for updates'],
    ['a failed call', async () => Promise.reject(new Error('offline')), 'Could not check for updates'],
  ])('shows the hint for %s', async (_name, answer, hint) => {
    // The cast is needed because the rows also hold a null answer, which the declared type does
    // not allow.
    fake.checkForUpdates.mockImplementation(answer as () => Promise<UpdateCheckResult>);
    renderAbout();
    await userEvent.setup().click(button('Check for updates'));
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows launch prompts on only while the preference does not mute them', async () => {
    const user = userEvent.setup();
    renderAbout();
    const prompts = screen.getByRole('switch', { name: 'Launch update prompts' });
    expect(prompts.getAttribute('aria-checked')).toBe('true');
    await user.click(prompts);
    // The switch shows the opposite of the stored preference: switching it off stores `true`.
    expect(page.getPrefs().muteUpdateNotifications).toBe(true);
    expect(prompts.getAttribute('aria-checked')).toBe('false');
  });
});

describe('cache and logs', () => {
  it('flushes the queued log records before asking the size, and shows it once it is known', async () => {
    const size = deferred<CacheAndLogSize>();
    fake.getCacheAndLogSize.mockImplementation(() => {
      calls.push('size');
      return size.promise;
    });
    page.logEvent('ui.test');
    renderAbout();
    // Both calls are made while mounting, so they are there right after the render, without
    // waiting.
    expect(calls).toEqual(['flush', 'size']);
    expect(screen.queryByText(/HTTP cache/)).toBeNull();
    // Sizes of zero are still a known answer: the block tests for the object, not for the number,
    // and shows "0 B".
    await act(async () => size.resolve({ cacheBytes: 0, logBytes: 0, totalBytes: 0 }));
    expect(screen.getByText('0 B')).toBeTruthy();
    expect(screen.getByText('HTTP cache: 0 B · Diagnostic logs: 0 B')).toBeTruthy();
  });

  it('shows the last known size at once in a new block, and keeps no answer that came after it went', async () => {
    const first = renderAbout();
    expect(await screen.findByText('2.0 KB')).toBeTruthy();
    first.unmount();

    const late = deferred<CacheAndLogSize>();
    fake.getCacheAndLogSize.mockReturnValue(late.promise);
    const second = renderAbout();
    expect(screen.getByText('HTTP cache: 1.5 KB · Diagnostic logs: 512 B')).toBeTruthy();
    second.unmount();
    // The second block is gone when its answer of zero bytes arrives, so that answer must not
    // replace the remembered 2.0 KB.
    await act(async () => late.resolve({ cacheBytes: 0, logBytes: 0, totalBytes: 0 }));

    // This promise never settles, so what the third block shows can only be the remembered size.
    fake.getCacheAndLogSize.mockReturnValue(new Promise(() => {}));
    renderAbout();
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  it.each([
    ['succeeds', async () => {}, 'status', 'Desktop cache and logs cleared.'],
    [
      'fails',
      async () => Promise.reject(new Error('busy')),
      'alert',
      'Could not clear all desktop cache and logs.',
    ],
  ])(
    'clears after confirmation; when it %s the size is read again and the outcome shown',
    async (_n, clear, role, text) => {
      const user = userEvent.setup();
      fake.clearCacheAndLogs.mockImplementation(clear);
      renderAbout();
      await waitIdle();
      // The block also flushes and measures on mounting; emptying the list after that leaves only
      // the calls the clearing causes.
      calls.length = 0;
      await user.click(button('Clear'));
      const confirm = screen.getByRole('dialog', { name: 'App cache and logs' });
      expect(
        within(confirm).getByText(
          'Clear app cache and diagnostic logs? Your AI knowledge base and history stay intact.',
        ),
      ).toBeTruthy();
      await user.click(within(confirm).getByRole('button', { name: 'Confirm' }));
      expect(fake.clearCacheAndLogs).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole(role).textContent).toBe(text);
      // Read again without a flush.
      expect(calls).toEqual(['size']);
    },
  );

  // A cancelled export reports nothing but still measures again. A rejected call skips the
  // measuring, because the component goes straight to its error branch.
  it.each([
    [
      'saved',
      async () => ({ ok: true, cancelled: false }),
      'Diagnostic logs exported.',
      ['flush', 'export', 'size'],
    ],
    ['cancelled', async () => ({ ok: false, cancelled: true }), null, ['flush', 'export', 'size']],
    [
      'refused',
      async () => ({ ok: false, cancelled: false }),
      'Could not export diagnostic logs.',
      ['flush', 'export', 'size'],
    ],
    [
      'failed',
      async () => Promise.reject(new Error('disk')),
      'Could not export diagnostic logs.',
      ['flush', 'export'],
    ],
  ])('exports the logs: %s', async (_name, answer, text, order) => {
    // Replacing the implementation also drops the recording in `fakeBridge`, so it is repeated
    // here.
    fake.exportDiagnosticLogs.mockImplementation(async () => {
      calls.push('export');
      return answer();
    });
    renderAbout();
    await waitIdle();
    calls.length = 0;
    // Queues a new record after the flush made on mounting, so that the export has something to
    // flush.
    page.logEvent('ui.test');
    await userEvent.setup().click(button('Export diagnostic logs'));
    await waitIdle();
    expect(calls).toEqual(order);
    if (text === null) expect(screen.queryByRole('status') ?? screen.queryByRole('alert')).toBeNull();
    else expect((screen.queryByRole('status') ?? screen.getByRole('alert')).textContent).toBe(text);
  });

  it('does not open the clearing confirmation while an export runs', async () => {
    const user = userEvent.setup();
    const exported = deferred<{ ok: boolean; cancelled: boolean }>();
    fake.exportDiagnosticLogs.mockReturnValue(exported.promise);
    renderAbout();
    await user.click(button('Export diagnostic logs'));
    expect(button('Export diagnostic logs').getAttribute('aria-busy')).toBe('true');
    // The button is not disabled here; its handler ignores the press while the export is running.
    await user.click(button('Clear'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => exported.resolve({ ok: true, cancelled: false }));
    await user.click(button('Clear'));
    expect(screen.getByRole('dialog', { name: 'App cache and logs' })).toBeTruthy();
  });
});

describe('feedback and community', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([[undefined], ['http://community.example/invite'], ['javascript:alert(1)']])(
    'without an HTTPS invite setting (%s) neither a button nor a text points to the community',
    (value) => {
      // The undefined row leaves the setting unset rather than stubbing it.
      if (value !== undefined) vi.stubEnv('VITE_DISCORD_INVITE_URL', value);
      const { container } = renderAbout();
      expect(screen.queryByRole('button', { name: 'Discord' })).toBeNull();
      expect(container.textContent).not.toMatch(/discord|community/i);
      expect(button('Send feedback')).toBeTruthy();
    },
  );

  it('opens the invite page in the system browser and the feedback dialog on "suggestion"', async () => {
    // Has to come before the render, because the component reads the invite setting while
    // rendering.
    vi.stubEnv('VITE_DISCORD_INVITE_URL', 'https://community.example/invite');
    const user = userEvent.setup();
    renderAbout();
    await user.click(button('Discord'));
    expect(fake.openExternal).toHaveBeenCalledWith('https://community.example/invite');
    await user.click(button('Send feedback'));
    expect(openFeedback).toHaveBeenCalledWith('suggestion');
  });
});

it('without a bridge disables what needs the host, hides the export and shows no version or size', () => {
  // Removed before the render, so that mounting already finds no host to ask for a size.
  bridge.current = undefined;
  vi.stubEnv('VITE_DISCORD_INVITE_URL', 'https://community.example/invite');
  renderAbout();
  vi.unstubAllEnvs();
  expect(button('Check for updates').disabled).toBe(true);
  expect(button('Clear').disabled).toBe(true);
  expect(button('Discord').disabled).toBe(true);
  expect(screen.queryByRole('button', { name: 'Export diagnostic logs' })).toBeNull();
  // The exact text shows that no " — v…" follows the name.
  expect(screen.getByText('Quorvela').textContent).toBe('Quorvela');
  expect(screen.queryByText(/HTTP cache/)).toBeNull();
});
