/*
 * Renders the live workspace against a fake session and checks what the user sees and which
 * session calls follow. Preferences, the device list and the window bridge are shared by the tests
 * in this module, so they are put back around each one. Most tests set preferences and devices
 * first, then call show(), which renders inside the navigation providers and waits for the first
 * device listing. They then click by accessible name and look at the mocks, the preferences or the
 * DOM. Session changes come in through a rerender with another fake session or, where redraws are
 * counted, through a store that changes in place.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionProvider, changingSessionStore, fakeSession } from '../../../test/fake-session';
import type { DeviceEntry } from '../../platform/audio/output-devices';
import '../../platform/i18n';
import { FeedbackNavigation, SettingsNavigation } from '../../kit/navigation';
import { DEFAULTS, getPrefs, setPrefs } from '../../platform/prefs';
import { beginPreview } from '../voice/voice-preview';
import { LiveWorkspace, type LiveWorkspaceProps } from './live-workspace';
import { Ctx, type SessionContextValue } from './session-context';
import type { TranscriptEntry } from './transcript-store';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted too; a
 * plain const would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({
  platform: 'linux',
  isMacCableInstalled: vi.fn<() => Promise<boolean>>(),
  accountTrackEvent: vi.fn<(event: string, location: string) => Promise<void>>(),
  openOverlay: vi.fn(),
}));
vi.mock('../../platform/win', () => ({ win: bridge, isMacPlatform: () => bridge.platform === 'darwin' }));

const CABLE: DeviceEntry = {
  kind: 'audiooutput',
  deviceId: 'cable',
  label: 'CABLE Input (VB-Audio Virtual Cable)',
};
const SPEAKERS: DeviceEntry = { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' };
const MIC: DeviceEntry = { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' };
let devices: DeviceEntry[] = [];
/**
 * Reads the variable at call time, so a test that assigns devices before show() gets its own list
 * without another mock.
 */
const enumerateDevices = vi.fn(async () => devices);
const openSettings = vi.fn();
const openFeedback = vi.fn();

beforeEach(() => {
  devices = [MIC, SPEAKERS, CABLE];
  // Preferences outlive a single test, so the defaults are written back first. English and German
  // are fixed because the collapsed summary is checked by its text.
  setPrefs({ ...DEFAULTS, myLang: 'en', theirLang: 'de' });
  // Set again for every test because clearing mocks removes recorded calls but not a rejection
  // that an earlier test installed.
  bridge.accountTrackEvent.mockResolvedValue(undefined);
  // A real EventTarget lets a test dispatch devicechange. The property is configurable so that it
  // can be defined again before the next test.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      enumerateDevices,
      // Permission is granted with a stream that has no tracks, so there is nothing to stop and no
      // audio hardware is needed.
      getUserMedia: async () => ({ getTracks: () => [] }),
    }),
  });
});
// The tree is unmounted before the platform goes back to linux, so no mounted screen sees the
// switch.
afterEach(() => {
  cleanup();
  bridge.platform = 'linux';
  vi.clearAllMocks();
});

/**
 * Await this before any query: it returns only after the first device listing has settled, and
 * readiness depends on that listing.
 */
async function show(session: SessionContextValue, props: LiveWorkspaceProps = {}) {
  const view = render(
    <SettingsNavigation.Provider value={openSettings}>
      <FeedbackNavigation.Provider value={openFeedback}>
        <FakeSessionProvider value={session}>
          <LiveWorkspace {...props} />
        </FakeSessionProvider>
      </FeedbackNavigation.Provider>
    </SettingsNavigation.Provider>,
  );
  // The first device listing answers.
  await act(async () => {});
  // The provider nesting must match the first render exactly. React then updates the mounted
  // workspace and keeps its state; a different tree would mount a new one.
  const rerender = (next: SessionContextValue) =>
    view.rerender(
      <SettingsNavigation.Provider value={openSettings}>
        <FeedbackNavigation.Provider value={openFeedback}>
          <FakeSessionProvider value={next}>
            <LiveWorkspace {...props} />
          </FakeSessionProvider>
        </FeedbackNavigation.Provider>
      </SettingsNavigation.Provider>,
    );
  return { ...view, rerender };
}

const disabled = (element: HTMLElement) => element.hasAttribute('disabled');
const checked = (element: HTMLElement) => element.getAttribute('aria-checked') === 'true';
const startButton = () => screen.getByRole('button', { name: 'Start' });
/**
 * The number serves as id and timestamp, so entry(3) is e3 at time 3 and generated lists have
 * unique ids in time order.
 */
const entry = (id: number): TranscriptEntry => ({ id: `e${id}`, dir: 'in', src: 'hi', dst: 'hallo', ts: id });

describe('Start procedure', () => {
  it('starts a caption session with the screen’s kind when the relay is not wanted', async () => {
    const session = fakeSession();
    await show(session, { sessionKind: 'interview' });
    await userEvent.click(startButton());
    expect(session.toggleSpeak).not.toHaveBeenCalled();
    // The kind comes from the screen's prop, not from the session, and no relay switch may happen
    // on the way.
    expect(session.start).toHaveBeenCalledWith({ kind: 'interview' });
  });

  it('switches the relay on first and calls the caller’s start in place of its own', async () => {
    setPrefs({ speakOn: true });
    const onStart = vi.fn();
    // The mock writes the preference as a successful switch would. A resolved promise alone is not
    // enough, as the test with speakOn false below shows.
    const session = fakeSession({ toggleSpeak: vi.fn(async () => setPrefs({ speakOn: true })) });
    await show(session, { onStart });
    await userEvent.click(startButton());
    expect(session.toggleSpeak).toHaveBeenCalledOnce();
    expect(onStart).toHaveBeenCalledOnce();
    expect(session.start).not.toHaveBeenCalled();
  });

  it('a second press during the check starts nothing more', async () => {
    setPrefs({ speakOn: true });
    // Replaced once toggleSpeak runs, so the test decides when the switch finishes and can keep
    // the check open meanwhile.
    let switched = () => {};
    const toggleSpeak = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          switched = () => {
            setPrefs({ speakOn: true });
            resolve();
          };
        }),
    );
    const session = fakeSession({ toggleSpeak });
    await show(session);
    // Both presses land before the screen renders the check.
    act(() => {
      // Both clicks share one act, so no render comes between them and a disabled button cannot
      // stop the second. The guard has to take effect synchronously.
      startButton().click();
      startButton().click();
    });
    // Only now does the relay switch finish. Had the second press been let through, the counts
    // below would be two.
    await act(async () => switched());
    expect(toggleSpeak).toHaveBeenCalledOnce();
    expect(session.start).toHaveBeenCalledOnce();
  });

  it('stops a playing voice preview before the session starts', async () => {
    const session = fakeSession();
    await show(session);
    // The cast keeps the declared union. The value is assigned inside a callback, and without the
    // cast TypeScript would narrow the variable to undefined at the later read.
    let preview = undefined as ReturnType<typeof beginPreview> | undefined;
    act(() => void (preview = beginPreview('cloud')));
    await userEvent.click(startButton());
    expect(preview?.active).toBe(false);
    expect(session.start).toHaveBeenCalledOnce();
  });

  it('starts nothing and looks at the devices again when the relay could not be switched on', async () => {
    setPrefs({ speakOn: true });
    // The switch resolves normally but leaves the preference off, which is the case of a relay
    // that could not be turned on without an error.
    const session = fakeSession({ toggleSpeak: vi.fn(async () => setPrefs({ speakOn: false })) });
    await show(session);
    // Counted after the first render, so the check asks for a further listing and does not depend
    // on how many the mount needed.
    const listings = enumerateDevices.mock.calls.length;
    await userEvent.click(startButton());
    expect(session.start).not.toHaveBeenCalled();
    expect(enumerateDevices.mock.calls.length).toBeGreaterThan(listings);
    // This outcome is no output failure: no alert appears and Start can be pressed again. A
    // rejected switch, tested next, does raise the alert.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(disabled(startButton())).toBe(false);
  });

  it('shows the output failure when switching the relay fails, and clears it on the next change', async () => {
    setPrefs({ speakOn: true });
    const session = fakeSession({ toggleSpeak: vi.fn(() => Promise.reject(new Error('sink'))) });
    await show(session);
    await userEvent.click(startButton());
    expect(screen.getByRole('alert').textContent).toBe(
      'Audio output failed. Check the selected device and restart voice relay.',
    );
    expect(session.start).not.toHaveBeenCalled();
    // Any alert left from the failed start has to go with the next change of the relay switch,
    // without another start.
    await userEvent.click(screen.getByRole('switch', { name: 'Relay my speech' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('relay readiness on the screen', () => {
  it('blocks Start without a cable, names the reason on a focusable wrapper and offers the setup', async () => {
    // Only the virtual cable is taken out. Microphone and speakers stay, so the block is due to
    // the missing cable and not to an empty list.
    devices = [MIC, SPEAKERS];
    setPrefs({ speakOn: true });
    const onRelayIntentChange = vi.fn();
    await show(fakeSession(), { onRelayIntentChange });
    expect(disabled(startButton())).toBe(true);
    // A disabled button takes no keyboard focus, so the reason sits on a group around it that can
    // be reached with Tab.
    const wrapper = screen.getByRole('group', { name: 'None detected' });
    expect(wrapper.getAttribute('tabindex')).toBe('0');
    // The step is found by its data attribute, and its parent is the live region that holds the
    // steps. Later queries stay within it so that equal texts elsewhere do not match.
    const steps = document.querySelector<HTMLElement>('[data-step="cable"]')!.parentElement!;
    expect(steps.getAttribute('role')).toBe('status');
    expect(disabled(within(steps).getByRole('button', { name: 'Install a virtual audio cable' }))).toBe(
      false,
    );
    // With no cable at all only the install step applies; the hint about a selected device that
    // vanished would mislead here.
    expect(
      within(steps).queryByText('Selected device is unavailable. Refresh and select it again.'),
    ).toBeNull();
    expect(onRelayIntentChange).toHaveBeenLastCalledWith(true, 'None detected', true, true);
    // The screen itself says what holds Start and what to do.
    expect(screen.getByTestId('workspace-status').textContent).toBe(
      'Start needs a virtual audio cable for relaying: install one, or turn off “Relay my speech”.',
    );
  });

  it('blocks Start on a device list error with its text and a Refresh that lists again', async () => {
    // Only the first listing is refused. The next call falls back to the normal list, which is
    // what lets Refresh recover below.
    enumerateDevices.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    setPrefs({ speakOn: true });
    await show(fakeSession());
    const text =
      'Microphone access was denied. Allow Quorvela to use the microphone in your system privacy settings.';
    expect(screen.getByRole('group', { name: text })).toBeTruthy();
    expect(screen.getByTestId('workspace-status').textContent).toBe(
      `Start is unavailable until relaying is ready: ${text}`,
    );
    const step = document.querySelector<HTMLElement>('[data-step="permission"]')!;
    expect(step.textContent).toContain(text);
    await userEvent.click(within(step).getByRole('button', { name: 'Refresh' }));
    // Lets the listing started by Refresh settle before the block is expected to be gone.
    await act(async () => {});
    expect(screen.queryByRole('group', { name: text })).toBeNull();
    expect(disabled(startButton())).toBe(false);
    expect(screen.getByTestId('workspace-status').textContent).toBe('Start when you are ready.');
  });

  it('on macOS with hidden names takes the latest driver answer only, and none after the screen went', async () => {
    bridge.platform = 'darwin';
    // Both labels are blank, so no cable can be recognised by name and the answer has to come from
    // the driver check.
    devices = [
      { kind: 'audioinput', deviceId: 'a', label: '' },
      { kind: 'audiooutput', deviceId: 'b', label: '' },
    ];
    const answers: Array<(installed: boolean) => void> = [];
    // Each check adds its resolver to the list, so the test can answer the checks in any order.
    bridge.isMacCableInstalled.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const onRelayIntentChange = vi.fn();
    const view = await show(fakeSession(), { onRelayIntentChange });
    // The fourth argument of the latest call tells whether the cable is missing. It is false while
    // no driver answer has come.
    const cableMissing = () => onRelayIntentChange.mock.lastCall?.[3];
    expect(cableMissing()).toBe(false);
    // A device change starts a second check while the first is still out.
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    expect(answers).toHaveLength(2);
    // The newer check answers first and says not installed. The older one then says installed, but
    // it is out of date and must not overturn the result.
    await act(async () => answers[1]!(false));
    expect(cableMissing()).toBe(true);
    await act(async () => answers[0]!(true));
    expect(cableMissing()).toBe(true);
    await act(async () => window.dispatchEvent(new Event('quorvela:audio-settings-closed')));
    // Counted before unmounting. The last check is then answered on a screen that has gone, and
    // the count has to stay the same.
    const calls = onRelayIntentChange.mock.calls.length;
    view.unmount();
    answers.at(-1)!(true);
    await act(async () => {});
    expect(onRelayIntentChange.mock.calls.length).toBe(calls);
  });

  it('with the intent off locks the relay controls and shows no steps', async () => {
    devices = [MIC, SPEAKERS];
    await show(fakeSession());
    expect(disabled(startButton())).toBe(false);
    expect(disabled(screen.getByRole('switch', { name: 'Local monitoring' }))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: 'Monitor volume' }))).toBe(true);
    expect(disabled(screen.getByRole('combobox', { name: 'Output device' }))).toBe(true);
    // The locked controls are explained by a button whose name says what to turn on, so the reason
    // can be reached although the controls are disabled.
    expect(
      screen.getByRole('button', { name: 'Turn on “Relay my speech” to use local monitoring.' }),
    ).toBeTruthy();
    expect(screen.queryByText('None detected')).toBeNull();
  });

  it('puts a saved output of a meeting application back to automatic at once', async () => {
    // The saved device is present in the list, so the reset below is due to what kind of output it
    // is, not to its being unplugged.
    devices = [MIC, CABLE, { kind: 'audiooutput', deviceId: 'zoom', label: 'ZoomAudioDevice' }];
    setPrefs({ sink: 'zoom' });
    await show(fakeSession());
    expect(getPrefs().sink).toBe('');
  });

  it('follows the session’s relay while the relay switch waits for Start', async () => {
    const { rerender } = await show(fakeSession());
    const relaySwitch = screen.getByRole('switch', { name: 'Relay my speech' });
    expect(checked(relaySwitch)).toBe(false);
    // The same mounted switch is looked at throughout, so these lines show it following the
    // session without any click.
    rerender(fakeSession({ speakOn: true }));
    expect(checked(relaySwitch)).toBe(true);
    // Once the session runs, the switch keeps its place but can no longer be changed.
    rerender(fakeSession({ speakOn: true, running: true }));
    expect(disabled(relaySwitch)).toBe(true);
  });
});

describe('status row', () => {
  it('shows markup in a status as text and the relaying marker in the accent colour', async () => {
    await show(fakeSession({ status: '<b>x</b> Relaying voice... · Relaying voice...' }));
    // Finding the tags as literal text shows they were not parsed as HTML; the missing b element
    // below confirms it.
    const status = screen.getByText(/<b>x<\/b>/);
    expect(status.querySelector('b')).toBeNull();
    const accents = status.querySelectorAll('span');
    // The marker phrase occurs twice in the status, yet exactly one accent span is expected, and
    // it holds nothing but the phrase.
    expect([...accents].map((span) => span.textContent)).toEqual(['Relaying voice...']);
  });

  it('offers the trace, Retry and Report issue in error; a refused clipboard is ignored', async () => {
    // The copy is refused. The click must handle the rejection itself, since an unhandled one
    // would fail the test run.
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const session = fakeSession({
      phase: 'error',
      running: true,
      status: 'Gateway failed',
      errorTraceId: 'abcdef0123456789',
    });
    await show(session);
    // The button shows a hash sign and the first eight characters of the trace id, while the click
    // copies all sixteen.
    await userEvent.click(screen.getByRole('button', { name: '#abcdef01' }));
    expect(writeText).toHaveBeenCalledWith('abcdef0123456789');
    await userEvent.click(screen.getByRole('button', { name: 'Retry failed channel' }));
    expect(session.retry).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Report issue' }));
    expect(openFeedback).toHaveBeenCalledWith('bug');
  });

  it('opens the audio settings even when the usage event fails', async () => {
    // The usage event fails, yet the settings must open: the event may not be a condition for the
    // navigation.
    bridge.accountTrackEvent.mockRejectedValue(new Error('offline'));
    await show(fakeSession());
    await userEvent.click(screen.getByRole('button', { name: 'Audio settings' }));
    expect(bridge.accountTrackEvent).toHaveBeenCalledWith('audio_setup_opened', 'workspace');
    expect(openSettings).toHaveBeenCalledWith('audio');
  });
});

describe('layout', () => {
  it('collapsed shows the language summary and keeps the actions', async () => {
    setPrefs({ controlsCollapsed: true });
    await show(fakeSession({ entries: [entry(1)] }));
    expect(screen.getByText('English ↔ Deutsch')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Relay my speech' })).toBeNull();
    expect(disabled(screen.getByRole('button', { name: 'New session' }))).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Expand upper controls' }));
    // Expanding is written to the preferences and not only to local state, so the layout outlasts
    // this screen.
    expect(getPrefs().controlsCollapsed).toBe(false);
  });

  it('does not redraw its frame for a new line, only when the window fills or the first line comes', async () => {
    // The store object stays the same while its content changes, so only components that subscribe
    // to what changed redraw. Passing a new context value each time would hide that.
    const session = changingSessionStore(
      fakeSession({ running: true, phase: 'running', entries: [entry(0)] }),
    );
    let commits = 0;
    render(
      <SettingsNavigation.Provider value={openSettings}>
        <FeedbackNavigation.Provider value={openFeedback}>
          <Ctx.Provider value={session.store}>
            <Profiler id="frame" onRender={() => void commits++}>
              <LiveWorkspace content={<p>lines</p>} />
            </Profiler>
          </Ctx.Provider>
        </FeedbackNavigation.Provider>
      </SettingsNavigation.Provider>,
    );
    await act(async () => {});
    const lines = (count: number) =>
      act(() => session.change({ entries: Array.from({ length: count }, (_, i) => entry(i)) }));
    const before = commits;
    // Steps through 2, 39, 76 and so on up to 298 entries. The list already held one line at the
    // start, so neither the first line nor the full window is crossed here.
    for (let count = 2; count < 300; count += 37) lines(count);
    expect(commits).toBe(before);
    // Reaching 300 fills the window, and that is worth exactly one commit.
    lines(300);
    expect(commits).toBe(before + 1);
  });

  it('notes that only the latest entries show from 300 on', async () => {
    // One entry below the limit, so this and the rerender with 300 pin the boundary from both
    // sides.
    const { rerender } = await show(
      fakeSession({ entries: Array.from({ length: 299 }, (_, i) => entry(i)) }),
    );
    const note = 'Showing the latest 300 entries. Full transcript is in History.';
    expect(screen.queryByText(note)).toBeNull();
    rerender(fakeSession({ entries: Array.from({ length: 300 }, (_, i) => entry(i)) }));
    expect(screen.getByText(note)).toBeTruthy();
  });

  // Each row takes one more shortcut away. The hint names Enter first, then falls back to Alt +
  // Enter, and at last mentions only the button.
  it.each([
    [{}, 'While speaking, press Enter or click Send now to translate right away (or pause to auto-send).'],
    [
      { commitSpeak: '' },
      'While speaking, press Alt + Enter or click Send now to translate right away (or pause to auto-send).',
    ],
    [
      { commitSpeak: '', globalCommitSpeak: '' },
      'While speaking, click Send now to translate right away (or pause to auto-send).',
    ],
  ])('names the send-now key of %o in the relay hint', async (shortcutOverrides, hint) => {
    // Set before rendering so that the hint is built from these overrides at once. The session
    // must be running with the relay on and able to commit for the hint to apply.
    setPrefs({ shortcutOverrides });
    await show(fakeSession({ running: true, phase: 'running', speakOn: true, canCommitSpeak: true }));
    expect(screen.getByText(hint)).toBeTruthy();
  });
});
