/*
 * Exercises the cable dialog and the built-in macOS cable function against a mocked host bridge
 * and a fake device list, and checks what the user sees, which sink is saved and how often the
 * settings-closed event fires. A test drives the code by reassigning the shared output list, as if
 * a device had appeared, and by choosing how the host call ends. Where the time during an
 * installation matters, the test keeps the host's promise open and settles it by hand. The setup
 * before each test restores the list, the event counter, the sink and the media devices.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CableInstallResult } from '../../../bridge/api';
import '../../platform/i18n';
import { getPrefs, setPrefs } from '../../platform/prefs';
import { AUDIO_SETTINGS_CLOSED_EVENT } from '../../platform/audio/audio-events';
import { CableInstallDialog } from './cable-install-dialog';
import { enableMacBuiltInCable, getCableSetup } from './cable-setup';
import type { DeviceEntry } from '../../platform/audio/output-devices';

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created
 * with vi.hoisted; an ordinary constant would not be initialized yet. The platform field is
 * mutable, and tests change it to take another route.
 */
const bridge = vi.hoisted(() => ({
  platform: 'win32',
  installCableAuto: vi.fn<() => Promise<CableInstallResult>>(),
  installCable: vi.fn(),
  showMain: vi.fn(),
}));
// isMacPlatform reads the platform when it is called, so a test can switch to 'darwin' after the
// modules are loaded.
vi.mock('../../platform/win', () => ({ win: bridge, isMacPlatform: () => bridge.platform === 'darwin' }));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

/**
 * What the fake enumerateDevices returns. It reads this variable on each call, so reassigning it
 * makes a device appear or vanish for the next check. No devicechange event is sent, which leaves
 * the dialog's timer to notice.
 */
let outputs: DeviceEntry[] = [];
const CABLE: DeviceEntry = {
  kind: 'audiooutput',
  deviceId: 'cable-id',
  label: 'CABLE Input (VB-Audio Virtual Cable)',
};
const SPEAKERS: DeviceEntry = { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' };
let closedEvents = 0;
const countClosed = () => closedEvents++;

// An empty sink means that no device is selected, so a later 'cable-id' can only come from the
// code under test.
beforeEach(() => {
  outputs = [SPEAKERS];
  closedEvents = 0;
  setPrefs({ sink: '' });
  window.addEventListener(AUDIO_SETTINGS_CLOSED_EVENT, countClosed);
  // Redefines the property for each test, which is why it must be configurable. The EventTarget
  // provides the addEventListener and removeEventListener that the dialog uses for devicechange.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      enumerateDevices: async () => outputs,
      getUserMedia: async () => ({ getTracks: () => [] }),
    }),
  });
});
// Unmounting comes first, while the test's fake timers are still in place, so the dialog clears
// its interval on the same clock that created it. Clearing the mocks drops the recorded calls,
// which the toHaveBeenCalledOnce checks depend on.
afterEach(() => {
  cleanup();
  window.removeEventListener(AUDIO_SETTINGS_CLOSED_EVENT, countClosed);
  bridge.platform = 'win32';
  vi.useRealTimers();
  vi.clearAllMocks();
});

/**
 * Plays the parent that owns the open state. The text 'closed' appears only if the dialog really
 * calls onOpenChange(false), and the dialog is then unmounted.
 */
function Owner() {
  const [open, setOpen] = useState(true);
  return open ? <CableInstallDialog open onOpenChange={setOpen} /> : <p>closed</p>;
}

/**
 * Matches the button under each of its three labels, so a test can find it in any state and then
 * check the text. It searches anew on each call and so does not hold on to an outdated element.
 */
const installButton = () =>
  screen.getByRole('button', { name: /One-click install VB-CABLE|Installing|VB-CABLE ready/ });

describe('the cable install dialog', () => {
  it('selects a cable that shows up while it is idle within one passive check', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time. Without it the
    // polling in findByText would wait on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Owner />);
    expect(screen.getByText(/Watching for VB-CABLE/)).toBeTruthy();
    outputs = [SPEAKERS, CABLE];
    // Exactly one interval of the dialog's timer, so a single tick has to be enough to find the
    // cable.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(await screen.findByText(`Detected and selected ${CABLE.label}`)).toBeTruthy();
    expect(getPrefs().sink).toBe('cable-id');
    expect(installButton().textContent).toContain('VB-CABLE ready');
    // userEvent waits between its steps with timers, so it must be given the fake clock to
    // advance.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('closed')).toBeTruthy();
    // Detection alone does not fire the event; the single count comes from closing with Done.
    expect(closedEvents).toBe(1);
    expect(getPrefs().sink).toBe('cable-id');
  });

  it('after a reported installation with the cable present names it at once and fires the settings-closed event', async () => {
    // The cable joins the list inside the host call, so it cannot be found before the installation
    // has run.
    bridge.installCableAuto.mockImplementation(async () => {
      outputs = [SPEAKERS, CABLE];
      return { ok: true, status: 'installed' };
    });
    render(<Owner />);
    await userEvent.click(installButton());
    expect(await screen.findByRole('button', { name: 'VB-CABLE ready' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    // The dialog is still open here, so this one event comes from the successful installation and
    // not from closing.
    expect(closedEvents).toBe(1);
  });

  // An Error in the second column makes the host call reject, and anything else is its resolved
  // result. A rejection and the status 'error' must lead to the same text.
  it.each<[string, CableInstallResult | Error, RegExp]>([
    ['installed without a cable yet', { ok: true, status: 'installed' }, /Setup finished — waiting/],
    ['cancelled', { ok: false, status: 'cancelled' }, /Authorization was cancelled/],
    ['fallback', { ok: false, status: 'fallback', message: 'DOWNLOAD_HTTP' }, /Use the manual download link/],
    ['error', { ok: false, status: 'error', message: 'INSTALLER_FAILED' }, /did not finish/],
    ['a failed call', new Error('Main window only'), /did not finish/],
  ])('shows the feedback for %s and offers the install button again', async (_name, outcome, text) => {
    // Assigned when the click starts the host call. Until it is called the installation stays
    // pending, which gives the test time to check the disabled button and the prompt text.
    let finish!: () => void;
    bridge.installCableAuto.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          finish = () => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        }),
    );
    render(<Owner />);
    await userEvent.click(installButton());
    expect(installButton().textContent).toContain('Installing — confirm system prompt…');
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/click Yes on the system prompt and click Install Driver/)).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByText(text)).toBeTruthy();
    expect((installButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // Recheck and installation are tracked separately. The recheck reports its own result while the
  // button still says Installing, and the later cancellation must still reach the dialog.
  it('leaves Installing when the attempt ends, also after a Recheck during it', async () => {
    let finish!: () => void;
    bridge.installCableAuto.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ ok: false, status: 'cancelled' }))),
    );
    render(<Owner />);
    await userEvent.click(installButton());
    await userEvent.click(screen.getByRole('button', { name: 'Recheck' }));
    expect(await screen.findByText('VB-CABLE not detected yet')).toBeTruthy();
    expect(installButton().textContent).toContain('Installing');
    await act(async () => finish());
    expect(await screen.findByText(/Authorization was cancelled/)).toBeTruthy();
    expect(installButton().textContent).toContain('One-click install VB-CABLE');
    expect((installButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a recheck without a cable says so, and the manual link asks the host for the guide', async () => {
    render(<Owner />);
    await userEvent.click(screen.getByRole('button', { name: 'Recheck' }));
    expect(await screen.findByText('VB-CABLE not detected yet')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /Download manually/ }));
    expect(bridge.installCable).toHaveBeenCalledOnce();
  });

  // The missing install button must not switch off detection: after Recheck reports no cable, the
  // passive check still selects one that appears later, without any call to the installer.
  it('without an installer on the platform offers the manual route, promises no installation and still selects a cable', async () => {
    bridge.platform = 'linux';
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Owner />);
    const dialog = screen.getByTestId('cable-install-dialog');
    expect(dialog.textContent).toContain('One-click install is offered on Windows and macOS.');
    expect(dialog.textContent).toContain(
      'It is recognized when its name contains Virtual Audio, Loopback or Cable.',
    );
    expect(screen.queryByRole('button', { name: /One-click install|Download manually/ })).toBeNull();
    expect(dialog.textContent).not.toMatch(/Watching for|Automatic setup/);
    expect(dialog.querySelector('.animate-pulse, .animate-spin')).toBeNull();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Recheck' }));
    expect(await screen.findByText('Virtual audio cable not detected yet')).toBeTruthy();
    expect(dialog.querySelector('.animate-pulse, .animate-spin')).toBeNull();
    outputs = [SPEAKERS, CABLE];
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(await screen.findByText(`Detected and selected ${CABLE.label}`)).toBeTruthy();
    expect(bridge.installCableAuto).not.toHaveBeenCalled();
  });

  // Escape closes the dialog and fires the first event. The host then reports success and fires
  // the second. The cable is in the list by then, yet the sink stays empty, because an attempt
  // from a closed dialog may no longer select a device.
  it('closed during an installation, still fires the event on success and applies nothing else', async () => {
    let finish!: () => void;
    bridge.installCableAuto.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ ok: true, status: 'installed' }))),
    );
    render(<Owner />);
    await userEvent.click(installButton());
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('closed')).toBeTruthy();
    expect(closedEvents).toBe(1);
    outputs = [CABLE];
    await act(async () => finish());
    expect(closedEvents).toBe(2);
    expect(getPrefs().sink).toBe('');
  });
});

describe('enabling the built-in macOS cable', () => {
  it('asks the host once for two calls in a row, saves the found device and says so', async () => {
    bridge.platform = 'darwin';
    const own: DeviceEntry = { kind: 'audiooutput', deviceId: 'own', label: 'Quorvela Microphone' };
    bridge.installCableAuto.mockImplementation(async () => {
      outputs = [SPEAKERS, own];
      return { ok: true, status: 'installed' };
    });
    // The second call starts while the first is still pending, so it must join that attempt and
    // not ask the host again. The enabling flag is already set before either promise is awaited.
    const first = enableMacBuiltInCable();
    const second = enableMacBuiltInCable();
    expect(getCableSetup().enabling).toBe(true);
    await Promise.all([first, second]);
    expect(bridge.installCableAuto).toHaveBeenCalledOnce();
    expect(getPrefs().sink).toBe('own');
    expect(toasts.success).toHaveBeenCalledWith(
      "Enabled built-in Quorvela Microphone. Select it as your meeting app's microphone.",
    );
    expect(closedEvents).toBe(1);
    expect(getCableSetup().enabling).toBe(false);
  });

  // An empty label cannot be recognized as the cable, so a successful installation ends in a
  // waiting message and not in a success message. The exact number of listings guards against
  // endless polling.
  it('with hidden labels tries once, saves nothing and says the device is awaited; a cancel is silent, a failure is not', async () => {
    outputs = [{ kind: 'audiooutput', deviceId: 'x', label: '' }];
    const listed = vi.spyOn(navigator.mediaDevices, 'enumerateDevices');
    bridge.installCableAuto.mockResolvedValueOnce({ ok: true, status: 'installed' });
    await enableMacBuiltInCable();
    expect(listed).toHaveBeenCalledTimes(2);
    expect(getPrefs().sink).toBe('');
    expect(toasts.success).not.toHaveBeenCalled();
    expect(toasts.message).toHaveBeenCalledWith(
      expect.stringMatching(/^Built-in virtual microphone enabled — waiting/),
    );
    bridge.installCableAuto.mockResolvedValueOnce({ ok: false, status: 'cancelled' });
    await enableMacBuiltInCable();
    bridge.installCableAuto.mockResolvedValueOnce({
      ok: false,
      status: 'error',
      message: 'INSTALLER_FAILED',
    });
    await enableMacBuiltInCable();
    // Counted after both the cancelled and the failed attempt, so the two together may produce
    // just one error message.
    expect(toasts.error).toHaveBeenCalledOnce();
  });
});
