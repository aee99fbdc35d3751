/*
 * Renders the whole App and checks the behaviour that spans its parts: settings and nested
 * dialogs, sidebar, title bar and the open-overlay shortcut. The bridge module is replaced by one
 * that reads a shared holder, which beforeEach fills with a new fake, and the conversation screen
 * by a small component with a button and a text field. App and the modules behind it load once for
 * all tests, so their in-memory state outlives a test and afterEach puts back the preferences and
 * the language.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridge } from '../platform/win';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created
 * through vi.hoisted.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../platform/win', () => ({
  // A getter, so each access sees the bridge of the running test. A plain property would keep the
  // value from the time the mock was built.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => bridge.current?.platform === 'darwin',
}));

// The conversation screen stands in for every screen that opens the settings on a section of its own.
const screenOps = vi.hoisted(() => ({ openSettings: (_section?: string) => {} }));
vi.mock('../features/assistant/conversation', async () => {
  const { useOpenSettings } = await import('../kit/navigation');
  function Conversation() {
    const openSettings = useOpenSettings();
    // Hands the latest function to the tests, which can then open a section while a modal dialog
    // covers the button.
    screenOps.openSettings = openSettings as (section?: string) => void;
    return (
      <section aria-label="conversation">
        <button onClick={() => openSettings('audio')}>audio setup</button>
        <input aria-label="notes" />
      </section>
    );
  }
  return { Conversation };
});

/**
 * These modules load before any beforeEach has run, so code at their top level finds no bridge;
 * only later reads of win get the fake.
 */
const { App } = await import('./app');
const { i18n } = await import('../platform/i18n');
const { setPrefs } = await import('../platform/prefs');
const { beginPreview, failPreview } = await import('../features/voice/voice-preview');

function fakeBridge(platform = 'linux') {
  // The status promise stays pending so that no answer arrives to update the page in the middle of
  // a test. Using satisfies checks the members against the bridge type while keeping their mock
  // types for the call assertions.
  return {
    platform,
    appVersion: '1.2.3',
    setLang: vi.fn(),
    minimize: vi.fn(),
    maximize: vi.fn(),
    close: vi.fn(),
    openOverlay: vi.fn(),
    saveUiPreferences: vi.fn(),
    onUpdateAvailable: vi.fn(() => () => {}),
    getCacheAndLogSize: vi.fn(async () => ({ cacheBytes: 0, logBytes: 0, totalBytes: 0 })),
    clearCacheAndLogs: vi.fn(async () => {}),
    getGlobalShortcutsStatus: vi.fn(() => new Promise<never>(() => {})),
  } satisfies Partial<WindowBridge>;
}

let fake: ReturnType<typeof fakeBridge>;

/**
 * The test DOM has no layout, so the width is assigned by hand and the resize event announces it.
 */
function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

// Radix starts listening for outside presses one task after a layer mounts.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * A dialog under another one is hidden from the accessibility tree, hence hidden: true. The level
 * is read from the inline z-index of the dialog's parent, so moving that style to another element
 * breaks this helper.
 */
const levelOf = (name: string) =>
  Number(screen.getByRole('dialog', { name, hidden: true }).parentElement!.style.zIndex);

beforeEach(() => {
  localStorage.clear();
  window.location.hash = '';
  fake = fakeBridge();
  bridge.current = fake;
  // Well above the 860 pixels at which the sidebar may expand, so tests start with the wide
  // layout.
  setWidth(1160);
});
afterEach(async () => {
  cleanup();
  // Clearing localStorage does not reach values the modules hold in memory; without these two
  // resets an override or German labels would leak into the next test.
  setPrefs({ shortcutOverrides: {} });
  await act(() => i18n.changeLanguage('en'));
});

describe('settings', () => {
  it('opens from the sidebar on general, returns focus and announces every close once', async () => {
    const user = userEvent.setup();
    const closed = vi.fn();
    // The event goes out on window, so the listener is removed at the end of the test to keep it
    // from counting later closes.
    window.addEventListener('quorvela:audio-settings-closed', closed);
    render(<App />);
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');

    await user.click(button);
    expect(
      within(dialog('Settings')).getByRole('button', { name: 'General' }).getAttribute('aria-current'),
    ).toBe('page');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(closed).toHaveBeenCalledTimes(1);

    // The second round closes with the button instead of Escape; a total of 2 shows that neither
    // way announces twice.
    await user.click(button);
    await user.click(within(dialog('Settings')).getByRole('button', { name: 'Close' }));
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(closed).toHaveBeenCalledTimes(2);
    window.removeEventListener('quorvela:audio-settings-closed', closed);
  });

  it('opened again while open switches only the section, keeping the first focus target', async () => {
    const user = userEvent.setup();
    render(<App />);
    await user.click(screen.getByRole('button', { name: 'audio setup' }));
    // The rail is looked up once and queried again after the switch. Had the dialog been mounted
    // anew, this element would be detached and still mark "Audio".
    const rail = within(dialog('Settings')).getByRole('navigation', { name: 'Settings' });
    expect(within(rail).getByRole('button', { name: 'Audio' }).getAttribute('aria-current')).toBe('page');
    act(() => screenOps.openSettings('shortcuts'));
    expect(within(rail).getByRole('button', { name: 'Shortcuts' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.keyboard('{Escape}');
    // The second opening came from a plain call, so focus has to return to the button that opened
    // the dialog first.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'audio setup' }));
  });

  it('stops a playing voice preview when it closes and clears the failure line', async () => {
    const user = userEvent.setup();
    const stop = vi.fn();
    render(<App />);
    // Drives the preview state directly, so the failure line appears without playing any audio.
    act(() => failPreview(beginPreview(), new Error('Preview could not play')));
    expect(screen.getByRole('alert').textContent).toBe('Preview could not play');
    // Starting another preview already removes the failure line, before the settings are opened.
    // The deferred function must then run exactly once when they close.
    act(() => beginPreview().defer(stop));
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.keyboard('{Escape}');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('layers', () => {
  it('nests feedback above the settings; Escape and outside presses close only the topmost', async () => {
    const user = userEvent.setup();
    render(<App />);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    // Kept in a variable because focus must return to this very button inside the settings, not to
    // the one in the sidebar.
    const sendFeedback = within(dialog('Settings')).getByRole('button', { name: 'Send feedback' });
    await user.click(sendFeedback);
    expect(levelOf('Send feedback')).toBeGreaterThan(levelOf('Settings'));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Send feedback' })).toBeNull();
    expect(document.activeElement).toBe(sendFeedback);

    // The clearing confirmation nests too, and a press on its backdrop closes it alone.
    await user.click(within(dialog('Settings')).getByRole('button', { name: 'Clear' }));
    expect(levelOf('App cache and logs')).toBe(60);
    await settle();
    // Both layers have a backdrop, and the last one in document order belongs to the dialog on
    // top. Pressing the first would aim at the layer underneath.
    const backdrops = document.querySelectorAll<HTMLElement>('[data-testid="dialog-overlay"]');
    await user.click(backdrops[backdrops.length - 1]!);
    expect(screen.queryByRole('dialog', { name: 'App cache and logs' })).toBeNull();
    expect(dialog('Settings')).toBeTruthy();
    // Waits again after the confirmation has gone, so that the settings layer is ready to take the
    // next outside press.
    await settle();
    await user.click(document.querySelector<HTMLElement>('[data-testid="dialog-overlay"]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the settings open when a toast is pressed, and the press still acts on the toast', async () => {
    const user = userEvent.setup();
    render(<App />);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    // The toast lies outside the dialog, so a press on it would normally count as an outside press
    // and close the settings.
    act(() => void toast('Saved'));
    await settle();
    const toastClose = document.querySelector<HTMLElement>('[data-sonner-toast] [data-close-button]')!;
    expect(toastClose.getAttribute('aria-label')).toBe('Close');
    await user.click(toastClose);
    // The toast may stay in the document for a moment after the press while it leaves, so its
    // removal is polled for.
    await expect.poll(() => document.querySelector('[data-sonner-toast]')).toBeNull();
    expect(dialog('Settings')).toBeTruthy();
  });
});

describe('sidebar', () => {
  it('is compact and its toggle disabled in a narrow window; widening restores the stored choice', async () => {
    const user = userEvent.setup();
    render(<App />);
    const toggle = screen.getByRole('button', { name: 'Sidebar' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // 859 and 860 pin the limit from both sides: at 859 the sidebar is compact and its toggle
    // disabled, at 860 it expands again.
    setWidth(859);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    // Compact items keep their names.
    expect(screen.getByRole('link', { name: 'History' })).toBeTruthy();
    // Nothing was clicked in between, so the expanded state can only come back if the narrow width
    // did not overwrite the user's choice.
    setWidth(860);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');

    await user.click(toggle);
    expect(localStorage.getItem('quorvela.sidebarCollapsed')).toBe('true');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await user.click(toggle);
    expect(localStorage.getItem('quorvela.sidebarCollapsed')).toBe('false');
  });

  it('starts collapsed only for a stored "true"', () => {
    localStorage.setItem('quorvela.sidebarCollapsed', 'yes');
    const first = render(<App />);
    expect(screen.getByRole('button', { name: 'Sidebar' }).getAttribute('aria-expanded')).toBe('true');
    // The first App has to go before the second render; otherwise two "Sidebar" buttons would make
    // the lookup fail, and the new value is to be read at a fresh start.
    first.unmount();
    localStorage.setItem('quorvela.sidebarCollapsed', 'true');
    render(<App />);
    expect(screen.getByRole('button', { name: 'Sidebar' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('marks the route it shows and loads the history screen on demand', async () => {
    render(<App />);
    expect(screen.getByRole('link', { name: 'Conversation' }).getAttribute('aria-current')).toBe('page');
    act(() => {
      window.location.hash = '#/history';
      // Assigning the hash fires its own event only later, so one is dispatched by hand to change
      // the route inside act.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    // The history screen is loaded on demand, so the query has to wait; an immediate lookup could
    // run before the screen exists.
    expect(await screen.findByRole('region', { name: 'History' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'History' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Conversation' }).getAttribute('aria-current')).toBeNull();
  });

  it('moves the compact toggle into the title bar on macOS, which has no window buttons of its own', () => {
    // Replaced before the render so that App sees macOS from the start. The variable fake still
    // points at the Linux bridge and is not used here.
    bridge.current = fakeBridge('darwin');
    localStorage.setItem('quorvela.sidebarCollapsed', 'true');
    render(<App />);
    const toggle = screen.getByRole('button', { name: 'Sidebar' });
    expect(toggle.closest('header')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
  });
});

describe('title bar', () => {
  it.each(['minimize', 'maximize', 'close'] as const)('calls the bridge to %s the window', async (action) => {
    render(<App />);
    await userEvent
      .setup()
      .click(screen.getByRole('button', { name: action[0]!.toUpperCase() + action.slice(1) }));
    expect(fake[action]).toHaveBeenCalledTimes(1);
  });

  it('switches the theme and the interface language, and reports the language to the host', async () => {
    const user = userEvent.setup();
    render(<App />);
    // The language is reported on mounting too, without any choice by the user, which is why the
    // later check looks at the last call and not at a count.
    expect(fake.setLang).toHaveBeenLastCalledWith('en');
    await user.click(screen.getByRole('button', { name: 'Switch to dark theme' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
    await user.click(screen.getByRole('button', { name: 'Switch to light theme' }));
    expect(document.documentElement.dataset.theme).toBe('light');

    await user.click(screen.getByRole('button', { name: 'Interface language' }));
    const items = screen.getAllByRole('menuitem');
    // One entry for each language in UI_LANGUAGE_LABELS; adding a language there means raising
    // this number.
    expect(items).toHaveLength(10);
    await user.click(screen.getByRole('menuitem', { name: 'Deutsch' }));
    expect(i18n.language).toBe('de');
    expect(localStorage.getItem('quorvela.lang')).toBe('de');
    expect(fake.setLang).toHaveBeenLastCalledWith('de');
    // The German label shows that the mounted App was translated at once, beyond the changed
    // setting.
    expect(screen.getByRole('button', { name: 'Einstellungen' })).toBeTruthy();
  });
});

describe('open-overlay shortcut', () => {
  const press = (target: Element, init: KeyboardEventInit) =>
    fireEvent.keyDown(target, { bubbles: true, cancelable: true, ...init });

  it('opens the overlay with Mod on a button but never from a text field or under a dialog', async () => {
    render(<App />);
    press(document.body, { key: 'e', code: 'KeyE', ctrlKey: true });
    press(screen.getByRole('button', { name: 'audio setup' }), { key: 'e', code: 'KeyE', metaKey: true });
    expect(fake.openOverlay).toHaveBeenCalledTimes(2);
    // A text field keeps its keys even with Mod held, and the next press fails on its extra Shift,
    // so the count stays at 2.
    press(screen.getByRole('textbox', { name: 'notes' }), { key: 'e', code: 'KeyE', ctrlKey: true });
    press(document.body, { key: 'e', code: 'KeyE', ctrlKey: true, shiftKey: true });
    expect(fake.openOverlay).toHaveBeenCalledTimes(2);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Settings' }));
    // Sent to the body, not into the dialog, so it is the open dialog that blocks the shortcut and
    // not the focused element.
    press(document.body, { key: 'e', code: 'KeyE', ctrlKey: true });
    expect(fake.openOverlay).toHaveBeenCalledTimes(2);
  });

  it('leaves a bare key to any control that uses it, and does nothing while disabled', () => {
    // F2 has no modifier, so any focused control might want it: presses on the button and the link
    // are left alone, and only the one on the body opens the overlay.
    act(() => setPrefs({ shortcutOverrides: { openOverlay: 'F2' } }));
    render(<App />);
    press(screen.getByRole('button', { name: 'audio setup' }), { key: 'F2', code: 'F2' });
    press(screen.getByRole('link', { name: 'History' }), { key: 'F2', code: 'F2' });
    expect(fake.openOverlay).not.toHaveBeenCalled();
    press(document.body, { key: 'F2', code: 'F2' });
    expect(fake.openOverlay).toHaveBeenCalledTimes(1);

    // An empty override must silence the default as well as the earlier F2, so both keys are tried
    // and the count stays at 1.
    act(() => setPrefs({ shortcutOverrides: { openOverlay: '' } }));
    press(document.body, { key: 'e', code: 'KeyE', ctrlKey: true });
    press(document.body, { key: 'F2', code: 'F2' });
    expect(fake.openOverlay).toHaveBeenCalledTimes(1);
  });
});
