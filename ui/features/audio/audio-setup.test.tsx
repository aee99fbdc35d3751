/*
 * Renders the audio section against fake sessions and checks what it shows, what it disables and
 * when it redraws. Devices, the microphone stream and the capture are replaced before each render,
 * and the capture mock hands its callbacks to the tests, which then play the part of the audio
 * thread. Levels reach the section by two paths: from those callbacks while a microphone check
 * runs, and from the session's published meters while a meeting runs. The last test crosses from
 * the first path to the second. The callbacks and the fake track are shared by all tests, so they
 * are reset after each one.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionProvider, changingSessionStore, fakeSession } from '../../../test/fake-session';
import type { DeviceEntry } from '../../platform/audio/output-devices';
import { CaptureStalled } from '../../platform/audio/capture-stalled';
import { i18n } from '../../platform/i18n';
import { DEFAULTS, setPrefs } from '../../platform/prefs';
import { Profiler } from 'react';
import { Ctx, type MeterSnapshot, type SessionContextValue } from '../session/session-context';
import { AudioSetup } from './audio-setup';

/**
 * The mock factories are moved above the imports when the file runs, so the values they use must
 * be hoisted as well; an ordinary constant would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({ platform: 'linux', showAudioDiagnostics: true }));
vi.mock('../../platform/win', () => ({ win: bridge, isMacPlatform: () => false }));
const exported = vi.hoisted(() => vi.fn());
vi.mock('../../platform/gateway/diagnostics', () => ({ exportDiagnostics: exported }));
// The check's capture reports levels through the hook the test holds; the real one needs an audio thread.
const capture = vi.hoisted(() => ({
  onLevel: undefined as ((level: number) => void) | undefined,
  fail: undefined as ((error: Error) => void) | undefined,
}));
vi.mock('../../platform/audio/capture-audio', () => ({
  captureAudio: vi.fn(async (_scope: unknown, _stream: unknown, _receive: unknown, options) => {
    // Keeps the check's own callbacks so that a test can send a level or an error at a moment it
    // chooses. The parentheses make this a destructuring assignment; a bare brace would open a
    // block.
    ({ onLevel: capture.onLevel, fail: capture.fail } = options as {
      onLevel(level: number): void;
      fail(error: Error): void;
    });
  }),
}));

const DEVICES: DeviceEntry[] = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Desk microphone' },
  { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
];
/**
 * One track serves every stream, so a test can tell that the microphone was released without
 * getting hold of the stream.
 */
const track = { stop: vi.fn() };

beforeEach(() => {
  setPrefs({ ...DEFAULTS });
  // Must be configurable because the property is defined again before each test. The EventTarget
  // base gives the object working listener methods next to the two faked calls.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      enumerateDevices: async () => DEVICES,
      getUserMedia: async () => ({ getTracks: () => [track] }),
    }),
  });
});
afterEach(() => {
  // Unmounts before the callbacks and call records are cleared, so calls made during unmounting do
  // not leak into the next test.
  cleanup();
  capture.onLevel = undefined;
  capture.fail = undefined;
  // Clears the recorded calls but leaves implementations in place, so the capture mock keeps
  // working in later tests.
  vi.clearAllMocks();
});

/** A session whose live meters the test publishes, as the session model does. */
function liveSession(overrides: Partial<SessionContextValue> = {}) {
  // The snapshot stays the same object until publish replaces it, so a reader that compares by
  // identity sees a change only when there is one.
  let meters: MeterSnapshot = { incoming: 0, microphone: 0, queuedSeconds: 0 };
  const listeners = new Set<() => void>();
  const value = fakeSession({
    subscribeMeters: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getMetersSnapshot: () => meters,
    ...overrides,
  });
  const publish = (next: MeterSnapshot) =>
    act(() => {
      // The new snapshot is stored before the listeners run, because they are told only that
      // something changed and have to read the value themselves.
      meters = next;
      for (const listener of listeners) listener();
    });
  return { value, publish };
}

const section = () => screen.getByTestId('audio-setup');
/**
 * Reads the level from the meter's accessible value, as a number that can be compared exactly.
 */
const meter = (name: string) =>
  Number(within(section()).getByRole('meter', { name }).getAttribute('aria-valuenow'));
const button = (name: string | RegExp) => within(section()).getByRole('button', { name });
const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

describe('the audio section beside a running session', () => {
  it('is not redrawn by captions and lines, only by what it shows', async () => {
    const session = changingSessionStore(fakeSession({ running: true }));
    let commits = 0;
    render(
      <Ctx.Provider value={session.store}>
        <Profiler id="audio" onRender={() => void commits++}>
          <AudioSetup />
        </Profiler>
      </Ctx.Provider>,
    );
    // Lets work begun on mounting, such as listing the devices, settle first. Its redraws would
    // otherwise be counted after the baseline is taken.
    await act(async () => {});
    const before = commits;
    const line = { id: 'a', dir: 'in' as const, src: 'Hallo', dst: 'Hello', ts: 1 };
    // Partial captions, finished lines and status text change the session several times, yet the
    // commit count must stand still.
    act(() => session.change({ inPartial: { src: 'Hal', dst: 'Hel' } }));
    act(() => session.change({ inPartial: undefined, entries: [line], status: 'Room microphone: Ready' }));
    expect(commits).toBe(before);
    // Shows that the section is still subscribed: a value it displays causes exactly one more
    // commit, so the unchanged count above is not due to a dead connection.
    act(() => session.change({ monitoring: true }));
    expect(commits).toBe(before + 1);
  });

  it('disables what changes audio, keeps Refresh, says why, and shows the session’s levels and state', async () => {
    const { value, publish } = liveSession({
      running: true,
      monitoring: true,
      monitorError: 'Monitor failed',
    });
    render(
      <FakeSessionProvider value={value}>
        <AudioSetup />
      </FakeSessionProvider>,
    );
    // Everything that could alter the audio path is locked while the session runs. Refresh is
    // checked separately below because it stays available.
    for (const name of ['Microphone', 'Output device', 'Listening setup'])
      expect(disabled(within(section()).getByRole('combobox', { name }))).toBe(true);
    for (const name of [
      'Install a virtual audio cable',
      'Check microphone',
      'Check incoming audio',
      'Play test tone',
      /Recognize only my voice/,
      /Recognize everyone/,
      'Record speaker filter sample',
    ])
      expect(disabled(button(name)), String(name)).toBe(true);
    expect(disabled(button('Refresh'))).toBe(false);
    expect(screen.getByText('Stop the meeting before changing devices or voice.')).toBeTruthy();
    expect(within(section()).getByRole('alert').textContent).toBe('Monitor failed');

    // The published levels appear unrounded in the meters, while the queue of 1.26 seconds is
    // shown with one decimal as 1.3.
    await publish({ incoming: 0.08, microphone: 0.03, queuedSeconds: 1.26 });
    expect(meter('System audio')).toBe(0.08);
    expect(meter('Microphone')).toBe(0.03);
    const user = userEvent.setup();
    await user.click(screen.getByText('Advanced settings and diagnostics'));
    expect(screen.getByText('Queued audio: 1.3 s')).toBeTruthy();
    expect(screen.getByText('Preview relay: ✓')).toBeTruthy();
    // The chosen network condition has to travel with the export: picking "Weak network" makes the
    // export receive "weak".
    await user.click(within(section()).getByRole('combobox', { name: 'Network test conditions' }));
    await user.click(screen.getByRole('option', { name: 'Weak network' }));
    await user.click(button('Export timing diagnostics'));
    expect(exported).toHaveBeenCalledWith('weak');
  });

  it('says in the user’s words that the application fell behind when the check’s capture stalls', async () => {
    render(
      <FakeSessionProvider value={liveSession().value}>
        <AudioSetup />
      </FakeSessionProvider>,
    );
    await userEvent.click(button('Check microphone'));
    // The check opens the microphone asynchronously before capture starts, so the callback does
    // not exist right after the click.
    await vi.waitFor(() => expect(capture.fail).toBeDefined());
    act(() => capture.fail!(new CaptureStalled()));
    // The failure is matched by its type and shown through the translations; the plain English
    // sentence on the next line must not reach the screen.
    expect(await screen.findByText(i18n.t('desktop.captureStalled'))).toBeTruthy();
    expect(screen.queryByText('Audio capture processing stalled')).toBeNull();
  });

  it('ends a running check when a session starts, and its meter then follows the session', async () => {
    const idle = liveSession();
    const view = render(
      <FakeSessionProvider value={idle.value}>
        <AudioSetup />
      </FakeSessionProvider>,
    );
    await userEvent.click(button('Check microphone'));
    await screen.findByText('Testing: Microphone');
    await vi.waitFor(() => expect(capture.onLevel).toBeDefined());
    // While the check runs, its own level drives the meter even though the session's snapshot
    // still says 0.
    act(() => capture.onLevel!(0.05));
    expect(meter('Microphone')).toBe(0.05);
    expect(screen.queryByText('Stop the meeting before changing devices or voice.')).toBeNull();
    expect(screen.getByText('Preview relay: —')).toBeTruthy();

    const running = liveSession({ running: true });
    // Rerendering keeps the same mounted section and swaps only the session under it. The check
    // must therefore be ended by the section itself, not by unmounting.
    view.rerender(
      <FakeSessionProvider value={running.value}>
        <AudioSetup />
      </FakeSessionProvider>,
    );
    expect(screen.queryByText('Testing: Microphone')).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    // The check's last level of 0.05 must not linger; the meter shows the new session's 0 at once
    // and then follows what that session publishes.
    expect(meter('Microphone')).toBe(0);
    await running.publish({ incoming: 0, microphone: 0.02, queuedSeconds: 0 });
    expect(meter('Microphone')).toBe(0.02);
  });
});
