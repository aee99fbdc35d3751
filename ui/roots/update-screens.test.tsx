/*
 * Checks how an announced update turns into a banner, a card, a dialog or nothing, first through
 * the pure gate decision and then through the rendered App. The platform module is replaced by a
 * mock whose bridge is a fake: the tests push announcements and progress events into it, and the
 * listeners registered by the app react. The bridge, the update store and the preferences are
 * shared by the whole run, so the setup before each test resets what the previous one left. The
 * order of the top-level statements matters: the mock comes first, then the app's modules, then
 * the fake bridge, which has to be in place before the first render.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateProgressEvent } from '../../bridge/api';
import type { WindowBridge } from '../platform/win';
import { gateDecision } from '../features/update/startup-gate';

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory reads must be hoisted as well.
 * A plain const would not be initialised yet when the factory's code runs.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../platform/win', () => ({
  // A getter, so that each read of win sees the current holder. The fake is assigned after the app
  // has been imported; a plain property would have kept the undefined of that earlier moment.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

const { App } = await import('./app');
await import('../platform/i18n');
const { setPrefs, usePrefs } = await import('../platform/prefs');

/**
 * The rest is spread last, so a test can replace a field or blank it with an explicit undefined.
 * The digest is 'ab' 32 times, which gives the 64 hex digits of a SHA-256.
 */
const offer = (rest: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  status: 'available',
  currentVersion: '1.0.0',
  latestVersion: '2.0.0',
  downloadUrl: 'https://downloads.invalid/2.0.0.zip',
  sha256: 'ab'.repeat(32),
  notes: { en: 'Faster captions.\nFewer clicks.' },
  ...rest,
});

describe('the start-up gate', () => {
  // Mandatory because the minimum 1.5.0 lies above the current 1.0.0. A minimum equal to the
  // current version does not count, as the row with 1.0.0 shows.
  const mandatory = offer({ minSafeVersion: '1.5.0' });
  it.each([
    ['an ordinary offer', offer(), false, '', false, 'banner'],
    ['the skipped version', offer(), false, '2.0.0', false, 'ignore'],
    ['the skipped version while a meeting runs', offer(), true, '2.0.0', false, 'ignore'],
    ['an ordinary offer while a meeting runs', offer(), true, '', false, null],
    ['a mandatory update of the skipped version', mandatory, false, '2.0.0', false, 'mandatory-dialog'],
    ['a mandatory update while muted', mandatory, false, '', true, 'mandatory-dialog'],
    ['a mandatory update while a meeting runs', mandatory, true, '', true, null],
    ['an offer while muted', offer(), false, '', true, 'ignore'],
    [
      'a minimum safe version at the current one',
      offer({ minSafeVersion: '1.0.0' }),
      false,
      '',
      true,
      'ignore',
    ],
    ['another version than the skipped one', offer(), false, '1.9.0', false, 'banner'],
  ] as const)('%s: %s', (_name, result, running, skippedVersion, muted, mode) => {
    // The columns are name, result, running, skipped version, muted and expected mode. The rows
    // fix the precedence: a mandatory offer beats both skipping and muting, a running meeting
    // turns banner and mandatory dialog into null, and a skipped version stays 'ignore' even
    // during a meeting.
    expect(gateDecision(result, { running, skippedVersion, muted })).toBe(mode);
  });
});

/**
 * Keeps the listeners in sets so that a test can play the main process. Several calls return
 * promises that never settle, so no result arrives behind the test's back and progress comes from
 * emit alone. Both announce and emit run inside act, which applies the React updates before the
 * next assertion.
 */
function fakeBridge() {
  const announce = new Set<(result: UpdateCheckResult) => void>();
  const progress = new Set<(event: UpdateProgressEvent) => void>();
  return {
    announce: (result: UpdateCheckResult) => act(() => announce.forEach((listener) => listener(result))),
    emit: (event: UpdateProgressEvent) => act(() => progress.forEach((listener) => listener(event))),
    api: {
      platform: 'linux',
      appVersion: '1.0.0',
      setLang: vi.fn(),
      saveUiPreferences: vi.fn(),
      getGlobalShortcutsStatus: vi.fn(() => new Promise<never>(() => {})),
      onUpdateAvailable: (listener: (result: UpdateCheckResult) => void) => {
        announce.add(listener);
        return () => announce.delete(listener);
      },
      onUpdateProgress: (listener: (event: UpdateProgressEvent) => void) => {
        progress.add(listener);
        return () => progress.delete(listener);
      },
      // No stored state at mount, so what appears on screen comes from the announcements a test
      // makes.
      getUpdateState: async () => null,
      startUpdateDownload: vi.fn(() => new Promise<never>(() => {})),
      installUpdate: vi.fn(() => new Promise<never>(() => {})),
      cancelUpdateDownload: vi.fn(async () => {}),
      openExternal: vi.fn(),
      quitForUpdate: vi.fn(),
    } satisfies Partial<WindowBridge>,
  };
}

// One bridge for the file: the update store lives as long as the page, as it does in the window.
const fake = fakeBridge();
bridge.current = fake.api;
const { cancelUpdateInstall } = await import('../features/update/update-store');
/**
 * Waits one timer turn inside act, which lets promises already resolved and the renders they cause
 * finish first.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Returns null when there is no such button, which serves the absence checks. Where the button
 * must exist, the tests add a non-null assertion.
 */
const button = (name: string) => screen.queryByRole('button', { name });

// clearAllMocks drops the recorded calls but keeps the implementations, so the never-settling
// promises survive. The store and preferences are reset by hand because their modules are loaded
// once for all tests.
beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  cancelUpdateInstall();
  setPrefs({ skippedUpdateVersion: '', muteUpdateNotifications: false });
});
// Unmounts the tree, so that the next test's queries find just its own App.
afterEach(() => cleanup());

describe('the root’s update screens', () => {
  it('shows a banner; skipping the version from its notes stores it, and the next announcement stays quiet', async () => {
    const user = userEvent.setup();
    let prefs: ReturnType<typeof usePrefs> | undefined;
    // Carries the hook's value out of React: it renders nothing, but renders again when the
    // preferences change, so prefs holds the latest ones.
    function Probe() {
      prefs = usePrefs();
      return null;
    }
    render(
      <>
        <App />
        <Probe />
      </>,
    );
    fake.announce(offer());
    expect(screen.getByText('Version 2.0.0 is available')).toBeTruthy();
    expect(button('Update now')).toBeTruthy();
    await user.click(button('Release notes')!);
    const dialog = screen.getByRole('dialog', { name: 'Version 2.0.0 is available' });
    expect(dialog.textContent).toContain('Faster captions.');
    await user.click(button('Skip this version')!);
    expect(prefs!.skippedUpdateVersion).toBe('2.0.0');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The stored 2.0.0 now equals the offered version, the 'ignore' case of the gate table.
    fake.announce(offer());
    expect(screen.queryByText('Version 2.0.0 is available')).toBeNull();
  });

  it('install now starts the download and the card replaces the banner', async () => {
    const user = userEvent.setup();
    render(<App />);
    fake.announce(offer());
    await user.click(button('Update now')!);
    expect(fake.api.startUpdateDownload).toHaveBeenCalledOnce();
    // The download promise never settles, so this event alone moves the card. 28 × 1,048,576 bytes
    // must read as 28.0 MB, which means a megabyte is counted as 1024 × 1024 bytes.
    fake.emit({
      stage: 'downloading',
      percent: 28,
      transferredBytes: 28 * 1_048_576,
      totalBytes: 100 * 1_048_576,
    });
    const card = document.querySelector('[data-update-card]')!;
    expect(card.getAttribute('data-update-card')).toBe('downloading');
    expect(card.textContent).toContain('28%');
    expect(card.textContent).toContain('28.0 MB / 100.0 MB');
    expect(button('Update now')).toBeNull();
    // A further announcement of the same version makes the hidden card visible again, with no banner.
    await user.click(within(card as HTMLElement).getByRole('button', { name: 'Close' }));
    expect(document.querySelector('[data-update-card]')).toBeNull();
    fake.announce(offer());
    expect(document.querySelector('[data-update-card]')).toBeTruthy();
    expect(button('Update now')).toBeNull();
  });

  it('muted notices show nothing for an ordinary update', () => {
    setPrefs({ muteUpdateNotifications: true });
    render(<App />);
    fake.announce(offer());
    expect(screen.queryByText('Version 2.0.0 is available')).toBeNull();
  });

  it('a mandatory update opens a dialog that Escape, outside presses and Later cannot close', async () => {
    const user = userEvent.setup();
    // Muted and skipped at once, either of which would silence an ordinary offer. The minimum
    // 1.1.0 above the current 1.0.0 overrides both.
    setPrefs({ muteUpdateNotifications: true, skippedUpdateVersion: '2.0.0' });
    render(<App />);
    fake.announce(offer({ minSafeVersion: '1.1.0' }));
    await settle();
    const name = 'Version 2.0.0 is available';
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
    expect(button('Later')).toBeNull();
    expect(button('Skip this version')).toBeNull();
    expect(button('Close')).toBeNull();
    await user.keyboard('{Escape}');
    await user.click(screen.getByTestId('dialog-overlay'));
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
    // Once a disk image is open the user may close it.
    fake.emit({ stage: 'opened', percent: 100, transferredBytes: 1, totalBytes: 1, version: '2.0.0' });
    expect(button('Later')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name })).toBeNull();
  });

  it('without a digest the only way is the download page', async () => {
    const user = userEvent.setup();
    render(<App />);
    // The explicit undefined overwrites the default digest. Neither the banner nor the notes then
    // offers an install, and the page opened is the offer's own downloadUrl.
    fake.announce(offer({ sha256: undefined }));
    expect(button('Update now')).toBeNull();
    await user.click(button('Release notes')!);
    expect(button('Download & update')).toBeNull();
    await user.click(button('Open download page')!);
    expect(fake.api.openExternal).toHaveBeenCalledWith('https://downloads.invalid/2.0.0.zip');
    expect(fake.api.startUpdateDownload).not.toHaveBeenCalled();
  });
});
