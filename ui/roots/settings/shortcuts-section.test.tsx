/*
 * Runs the shortcuts section against a fake window bridge and the real preferences and status
 * stores, checking recording, refusals, resets and the conflict note. The bridge sits in a hoisted
 * holder that the mocked module reads on each access, so a test can swap the platform or the
 * host's answer before it renders. Key presses are fired at the focused element and caught by the
 * section's listener on window. Results are read from the stored overrides, the row's button text,
 * the alert line and the calls that suspend the host's shortcuts. Since the stores outlive a test,
 * they are put back after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalShortcutsStatus } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * Vitest lifts the mock above ordinary declarations, so the holder its factory uses has to be
 * hoisted as well.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter rather than a value: each read of `win` gives the bridge set at that time, not the
  // one present when the module loaded.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => bridge.current?.platform === 'darwin',
}));

// Loaded after the mock is in place. No bridge is set yet, as `beforeEach` has not run, so a
// module reading `win` while loading finds it undefined.
await import('../../platform/i18n');
const { ShortcutsSection } = await import('./shortcuts-section');
const { SettingsDialog } = await import('./settings-dialog');
const { getPrefs, setPrefs } = await import('../../platform/prefs');
const { DEFAULT_STATUS, setGlobalShortcutsStatus } = await import('../../kit/global-shortcut-status');

/**
 * By default the status promise never settles, so no answer arrives in the middle of a test that
 * is not about conflicts.
 */
function fakeBridge(platform = 'linux', status: Promise<GlobalShortcutsStatus> = new Promise(() => {})) {
  return { platform, getGlobalShortcutsStatus: vi.fn(() => status), setShortcutRecording: vi.fn() };
}
let fake: ReturnType<typeof fakeBridge>;

// A fresh fake for each test keeps the exact call lists free of earlier calls.
beforeEach(() => {
  fake = fakeBridge();
  bridge.current = fake;
});
// Unmounts first, then restores the shared stores, so no mounted section reacts to the restoring.
afterEach(() => {
  cleanup();
  act(() => {
    setPrefs({ shortcutOverrides: {} });
    setGlobalShortcutsStatus(DEFAULT_STATUS);
  });
});

/**
 * Relies on Row putting the `grid` class on an element around its title.
 */
const rowOf = (title: string) => screen.getByText(title).closest<HTMLElement>('.grid')!;
/**
 * Found by position, because the button's text changes with the shortcut and while recording. It
 * comes first in the row, ahead of "Disable" and "Reset".
 */
const recordButton = (title: string) => within(rowOf(title)).getAllByRole('button')[0]!;
/**
 * Returns false when a handler prevented the default action and true when the key was let through.
 */
const press = (init: KeyboardEventInit) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { bubbles: true, cancelable: true, ...init });
/**
 * Throws if there are two alerts, so it suits only tests without a conflict note in a row.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';

const COMMIT = 'Send current speech immediately';
const GLOBAL_COMMIT = 'Global send current speech';
const GLOBAL_ASSIST = 'Global generate AI suggestion';
const OVERLAY = 'Open caption overlay';

it.each([
  ['linux', ['Enter', 'Space', 'Ctrl + E'], ['Alt + Enter', 'Alt + Space']],
  ['darwin', ['Enter', 'Space', '⌘ + E'], ['⌥ + Enter', '⌥ + Space']],
])('lists the in-app group, then the global one, in the notation of %s', (platform, inApp, global) => {
  // Replaces the fake from `beforeEach` before rendering, since the section asks for the platform
  // as it renders.
  bridge.current = fakeBridge(platform);
  render(<ShortcutsSection />);
  const [first, second] = screen.getAllByRole('heading').map((heading) => heading.parentElement!);
  // Asking for `pressed: false` picks out the record buttons: "Disable" and "Reset" have no
  // aria-pressed at all.
  const labels = (group: HTMLElement) =>
    within(group)
      .getAllByRole('button', { pressed: false })
      .map((button) => button.textContent);
  expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
    'In-app shortcuts',
    'Global shortcuts (active during live call)',
  ]);
  expect(labels(first!)).toEqual(inApp);
  expect(labels(second!)).toEqual(global);
  expect((screen.getByRole('button', { name: 'Reset defaults' }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
});

describe('recording', () => {
  it('requires a modifier for a global action, ignores modifiers alone, and stores no override for the default', async () => {
    const user = userEvent.setup();
    render(<ShortcutsSection />);
    await user.click(recordButton(GLOBAL_COMMIT));
    expect(fake.setShortcutRecording).toHaveBeenLastCalledWith(true);
    expect(recordButton(GLOBAL_COMMIT).textContent).toBe('Press keys…');
    expect(recordButton(GLOBAL_COMMIT).getAttribute('aria-pressed')).toBe('true');

    // Enter alone would do for an in-app action, but a global one needs a modifier.
    press({ key: 'Enter', code: 'Enter' });
    expect(errorLine()).toBe(
      'Global shortcuts must include Ctrl/Cmd or Alt and cannot use bare Enter or Space.',
    );
    // A modifier alone is neither accepted nor given a message of its own, so the previous error
    // stays.
    press({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    expect(errorLine()).toBe(
      'Global shortcuts must include Ctrl/Cmd or Alt and cannot use bare Enter or Space.',
    );
    expect(recordButton(GLOBAL_COMMIT).textContent).toBe('Press keys…');

    // Alt + Enter is this action's default, so the recording succeeds and yet the overrides stay
    // empty.
    press({ key: 'Enter', code: 'Enter', altKey: true });
    expect(getPrefs().shortcutOverrides).toEqual({});
    expect(recordButton(GLOBAL_COMMIT).textContent).toBe('Alt + Enter');
    expect(errorLine()).toBe('');
    expect(fake.setShortcutRecording).toHaveBeenLastCalledWith(false);
  });

  it('refuses an invalid key and a taken combination, then stores a valid one', async () => {
    const user = userEvent.setup();
    render(<ShortcutsSection />);
    await user.click(recordButton(COMMIT));
    press({ key: 'a', code: 'KeyA' });
    expect(errorLine()).toBe(
      'Use Enter, Space, F1–F12, or a Ctrl/Cmd/Alt combination (Esc and Tab cannot be assigned).',
    );
    // A valid combination, refused only because the global action holds it. The recording goes on,
    // so F2 can follow without another click.
    press({ key: 'Enter', code: 'Enter', altKey: true });
    expect(errorLine()).toBe('That shortcut is already assigned to "Global send current speech".');
    expect(recordButton(COMMIT).textContent).toBe('Press keys…');

    press({ key: 'F2', code: 'F2' });
    expect(getPrefs().shortcutOverrides).toEqual({ commitSpeak: 'F2' });
    expect(recordButton(COMMIT).textContent).toBe('F2');
    expect(within(rowOf(COMMIT)).getByRole('button', { name: 'Reset' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Reset defaults' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(errorLine()).toBe('');
  });

  it('lets the recording ending on Escape leave the settings dialog open, and passes Tab through', async () => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    render(<SettingsDialog open onOpenChange={onOpenChange} section="shortcuts" />);
    await user.click(recordButton(OVERLAY));
    const tab = press({ key: 'Tab', code: 'Tab' });
    // True means that the default action was not prevented, so Tab can still move the focus.
    expect(tab).toBe(true);
    // The first Escape ends the recording and must not reach the dialog. The second finds no
    // recording and closes it.
    await user.keyboard('{Escape}');
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(recordButton(OVERLAY).textContent).toBe('Ctrl + E');
    expect(getPrefs().shortcutOverrides).toEqual({});
    await user.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('ignores repeats and composition, and ends when the window loses the focus', async () => {
    const user = userEvent.setup();
    render(<ShortcutsSection />);
    await user.click(recordButton(OVERLAY));
    // Ctrl + K would be valid here, so nothing but the repeat flag, and on the next line the
    // composition flag, keeps it from being stored.
    press({ key: 'k', code: 'KeyK', ctrlKey: true, repeat: true });
    press({ key: 'k', code: 'KeyK', ctrlKey: true, isComposing: true });
    expect(getPrefs().shortcutOverrides).toEqual({});
    // Raises an error on purpose, so that the blur has both a recording and a message to clear.
    press({ key: 'a', code: 'KeyA' });
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(recordButton(OVERLAY).textContent).toBe('Ctrl + E');
    expect(errorLine()).toBe('');
    // One call at the start and one at the end: the ignored keys in between do not touch the host.
    expect(fake.setShortcutRecording.mock.calls).toEqual([[true], [false]]);
  });

  it('moves between actions without releasing the host, and releases it when the section goes away', async () => {
    const user = userEvent.setup();
    const view = render(<ShortcutsSection />);
    await user.click(recordButton(COMMIT));
    await user.click(recordButton(OVERLAY));
    expect(recordButton(COMMIT).textContent).toBe('Enter');
    expect(recordButton(OVERLAY).textContent).toBe('Press keys…');
    // Still a single call. The host is told whether anything is being recorded, not which action,
    // so moving to another row changes nothing for it.
    expect(fake.setShortcutRecording.mock.calls).toEqual([[true]]);
    // Unmounting in the middle of a recording must give the host its shortcuts back.
    view.unmount();
    expect(fake.setShortcutRecording.mock.calls).toEqual([[true], [false]]);
  });
});

it('disables and resets one action, and resets all of them', async () => {
  const user = userEvent.setup();
  render(<ShortcutsSection />);
  await user.click(within(rowOf(OVERLAY)).getByRole('button', { name: 'Disable' }));
  // The empty text is stored as an override that means disabled, unlike a missing entry, which
  // means the default.
  expect(getPrefs().shortcutOverrides).toEqual({ openOverlay: '' });
  expect(recordButton(OVERLAY).textContent).toBe('Disabled');
  expect(within(rowOf(OVERLAY)).queryByRole('button', { name: 'Disable' })).toBeNull();
  await user.click(within(rowOf(OVERLAY)).getByRole('button', { name: 'Reset' }));
  expect(getPrefs().shortcutOverrides).toEqual({});

  act(() => setPrefs({ shortcutOverrides: { commitSpeak: 'F4', globalGenerateAssistant: 'Mod+Alt+G' } }));
  // Starts a recording and then provokes an error, so that "Reset defaults" has to end both
  // besides clearing the two overrides.
  await user.click(recordButton(GLOBAL_COMMIT));
  press({ key: 'Enter', code: 'Enter' });
  await user.click(screen.getByRole('button', { name: 'Reset defaults' }));
  expect(getPrefs().shortcutOverrides).toEqual({});
  expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
  expect(errorLine()).toBe('');
  expect(recordButton(GLOBAL_COMMIT).textContent).toBe('Alt + Enter');
});

it('shows the registration conflict under the action the host reports, after asking the host', async () => {
  const answer = {
    ...DEFAULT_STATUS,
    globalGenerateAssistant: { ...DEFAULT_STATUS.globalGenerateAssistant, conflict: true },
  };
  // This host answers at once, but the answer still arrives asynchronously, hence the waiting
  // query below.
  bridge.current = fakeBridge('linux', Promise.resolve(answer));
  render(<ShortcutsSection />);
  const note =
    'This hotkey could not be registered because another app is using it. Assign another combination.';
  expect(await within(rowOf(GLOBAL_ASSIST)).findByRole('alert')).toHaveProperty('textContent', note);
  expect(within(rowOf(GLOBAL_COMMIT)).queryByRole('alert')).toBeNull();
  // A later status from the store removes the note without the host being asked again.
  act(() => setGlobalShortcutsStatus(DEFAULT_STATUS));
  expect(screen.queryByRole('alert')).toBeNull();
});
