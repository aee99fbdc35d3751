// The recording dialog's own rules in happy-dom, with a recorder and a save of the test's making: the
// main button, the consent box, and that results of an earlier opening change nothing on the screen.
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionProvider, fakeSession } from '../../../test/fake-session';
import en from '../../../texts/en';
import '../../platform/i18n';
import { canRegisterSaved, RecordVoiceDialog } from './record-voice-dialog';
import { beginPreview, usePreviewKind } from './voice-preview';
import type * as SaveModule from './save-recording';
import type { RecordPurpose } from './save-recording';
import { writeProfileMeta, type VoiceProfileMeta } from './voice-profile-store';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise runs its executor at once, so both functions are assigned before the object is
 * returned. Tests use it to settle a start or a save at a moment they choose.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Collects the recorders the dialog creates, in order, so made[1] is the one of a second take. The
 * other two fields set how the next recorder behaves and are reset before each test.
 */
const recorders = vi.hoisted(() => ({
  made: [] as Array<{ started: Deferred<void>; cancel: ReturnType<typeof vi.fn>; seconds: number }>,
  seconds: 12,
  deferStart: false,
}));
vi.mock('./mic-recorder', () => ({
  MicRecorder: class {
    inputLabel = 'Desk microphone';
    cancel = vi.fn();
    started = deferred<void>();
    seconds = recorders.seconds;
    constructor() {
      // Field initialisers run before the constructor body, so the recorder is complete when it is
      // listed and its deferred start already exists.
      recorders.made.push(this);
      // By default the start succeeds straight away; with deferStart the test resolves it later,
      // to play a recorder that comes up late.
      if (!recorders.deferStart) this.started.resolve();
    }
    start() {
      return this.started.promise;
    }
    stop() {
      // Only the length matters to the dialog's rules, so the samples are zeros: 9.5 s gives
      // 228,000 of them. The real recorder's quality check does not run here.
      const pcm = new Int16Array(Math.round(this.seconds * 24_000));
      return { pcm, rate: 24_000, durationSec: this.seconds };
    }
  },
}));
const saves = vi.hoisted(() => ({ pending: [] as Array<Deferred<void>> }));
vi.mock('./save-recording', async (original) => ({
  ...(await original<typeof SaveModule>()),
  saveRecording: () => {
    const save = deferred<void>();
    saves.pending.push(save);
    return save.promise;
  },
}));

beforeEach(() => {
  // The remembered consent lives here, and one left by an earlier test would enable the main
  // button unasked.
  localStorage.clear();
  recorders.made = [];
  recorders.seconds = 12;
  recorders.deferStart = false;
  saves.pending = [];
});
afterEach(cleanup);

const owner = { setOpen: (_open: boolean) => {} };
function Owner({ purpose, initiallyOpen = true }: { purpose?: RecordPurpose; initiallyOpen?: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  // Hands the state setter out of the component, so tests can open and close the dialog from
  // outside as its owner would.
  useEffect(() => {
    owner.setOpen = setOpen;
  }, []);
  return (
    <FakeSessionProvider value={fakeSession()}>
      <RecordVoiceDialog open={open} onOpenChange={setOpen} purpose={purpose} />
    </FakeSessionProvider>
  );
}

const user = () => userEvent.setup();
const status = () => screen.getByTestId('record-status').textContent;
const consentBox = () => screen.getByRole<HTMLInputElement>('checkbox');
const mainButton = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/** Closes and opens the dialog again, as its owner would. */
const reopen = async () => {
  // Two separate acts, because within one React could batch both updates into "still open", and
  // the dialog would never see itself closed.
  await act(async () => owner.setOpen(false));
  await act(async () => owner.setOpen(true));
};

async function takeOf(seconds: number) {
  // Must be set before the click, since a recorder copies the length when it is constructed.
  recorders.seconds = seconds;
  await user().click(screen.getByRole('button', { name: en.record.start }));
  // Waits for the stop button, because the recorder's start is asynchronous even when it succeeds
  // at once.
  await screen.findByRole('button', { name: en.record.stop });
  await user().click(screen.getByRole('button', { name: en.record.stop }));
}

describe('canRegisterSaved', () => {
  const meta = (status: string): VoiceProfileMeta => ({ at: 1, dur: 12, status, consentAt: 1 });
  it.each([
    ['draft', true],
    ['error', true],
    ['legacy', true],
    ['ready', false],
    ['deleting', false],
    ['cleanup-pending', false],
    // Left by a window that went away mid-registration: it must not stand for good.
    ['registering', true],
  ])('a stored %s recording: %s', (status, expected) => {
    expect(canRegisterSaved('clone', meta(status))).toBe(expected);
    // In "reference" no stored recording can be registered from here, whatever its status.
    expect(canRegisterSaved('reference', meta(status))).toBe(false);
  });
  it('is false without a recording', () => expect(canRegisterSaved('clone', undefined)).toBe(false));
});

describe('the main button', () => {
  it.each([
    [9.5, en.record.tooShort.replace('{{sec}}', '10'), false],
    [12, en.record.have.replace('{{dur}}', '12.0'), true],
    [30, en.record.have.replace('{{dur}}', '30.0'), true],
  ])('a take of %s s reads as its length and enables saving: %s', async (seconds, text, enabled) => {
    render(<Owner />);
    // Consent is given first, so the length of the take alone decides whether the button is
    // enabled.
    await user().click(consentBox());
    await takeOf(seconds);
    expect(status()).toBe(text);
    expect(mainButton(en.desktop.layout.register).disabled).toBe(!enabled);
  });

  it('needs the consent box', async () => {
    render(<Owner />);
    await takeOf(12);
    expect(mainButton(en.desktop.layout.register).disabled).toBe(true);
    await user().click(consentBox());
    expect(mainButton(en.desktop.layout.register).disabled).toBe(false);
  });

  it.each([
    ['ready', en.desktop.voiceState.ready, true],
    ['legacy', en.desktop.layout.register, false],
    ['registering', en.desktop.layout.register, false],
  ])('with a stored %s recording and no take reads %s', (state, name, disabled) => {
    // Consent and the stored recording are written before the first render, so the button's state
    // can only come from the recording's status.
    localStorage.setItem('quorvela.voiceConsent', 'true');
    writeProfileMeta({ at: 1, dur: 12, status: state, consentAt: 1, voiceProfileId: 'v-1' });
    render(<Owner />);
    expect(mainButton(name).disabled).toBe(disabled);
  });
});

describe('the consent box', () => {
  it('is remembered in "clone" and unticked at every opening in "reference"', async () => {
    const view = render(<Owner />);
    await user().click(consentBox());
    expect(localStorage.getItem('quorvela.voiceConsent')).toBe('true');
    await reopen();
    expect(consentBox().checked).toBe(true);
    // Two mounted dialogs would give two checkboxes, and getByRole throws on more than one match.
    view.unmount();

    render(<Owner purpose="reference" />);
    expect(consentBox().checked).toBe(false);
    await user().click(consentBox());
    await reopen();
    expect(consentBox().checked).toBe(false);
    // Ticking and reopening in "reference" has left the choice remembered for "clone" as it was.
    expect(localStorage.getItem('quorvela.voiceConsent')).toBe('true');
  });

  it('stays as it was and says so when the choice cannot be stored', async () => {
    render(<Owner />);
    // Makes storing fail the way a full storage does. The box must follow what was stored, not the
    // click, or the next opening would contradict it.
    const refused = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await user().click(consentBox());
    // Restored before the assertions, so a failing one cannot leave the storage broken for the
    // tests after it.
    refused.mockRestore();
    expect(consentBox().checked).toBe(false);
    expect(screen.getByTestId('record-error').textContent).toBe(en.desktop.voiceConsentSaveFailed);
  });
});

describe('a take', () => {
  it('stops by itself at 30 s, and a closing cancels it with its level', async () => {
    // The performance clock is faked together with the timers so that elapsed time and ticks
    // advance in step. Clicks use fireEvent here, because user-event waits on timers of its own,
    // which stand still.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    try {
      recorders.seconds = 30;
      render(<Owner />);
      fireEvent.click(screen.getByRole('button', { name: en.record.start }));
      await act(async () => vi.advanceTimersByTimeAsync(29_900));
      expect(status()).toBe(`${en.record.recording} · 29.9 s`);
      // This moves the clock to 30.1 s, past the limit, without a click on stop.
      await act(async () => vi.advanceTimersByTimeAsync(200));
      expect(status()).toBe(en.record.have.replace('{{dur}}', '30.0'));
      // Reaching the limit ends the take normally; a cancel would have thrown the audio away.
      expect(recorders.made[0]!.cancel).not.toHaveBeenCalled();

      fireEvent.click(screen.getByRole('button', { name: en.record.rerecord }));
      await act(async () => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByRole('meter', { name: en.source.mic })).toBeTruthy();
      await act(async () => owner.setOpen(false));
      // The second take was still running when the dialog closed, so its recorder must be
      // cancelled to release the microphone.
      expect(recorders.made[1]!.cancel).toHaveBeenCalled();
      await act(async () => owner.setOpen(true));
      expect(status()).toBe(en.desktop.layout.recordReady);
      expect(screen.queryByRole('meter')).toBeNull();
    } finally {
      // In a finally block, so a failed assertion does not leave the later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('previews', () => {
  it('leaves one playing elsewhere alone while placed closed, and stops it when opening', async () => {
    // Shows the current preview kind as text, which lets the test watch it from outside the
    // dialog.
    function Kind() {
      return <output data-testid="kind">{usePreviewKind()}</output>;
    }
    // Begun before anything is rendered, as if another part of the screen were already playing.
    beginPreview('cloud');
    render(
      <>
        <Kind />
        <Owner initiallyOpen={false} />
      </>,
    );
    expect(screen.getByTestId('kind').textContent).toBe('cloud');
    await act(async () => owner.setOpen(true));
    expect(screen.getByTestId('kind').textContent).toBe('idle');
  });
});

describe('an earlier opening', () => {
  it('cannot touch the screen once the dialog was closed and opened again', async () => {
    render(<Owner />);
    await user().click(consentBox());
    await takeOf(12);
    await user().click(mainButton(en.desktop.layout.register));
    expect(saves.pending).toHaveLength(1);
    expect(screen.getByTestId('record-footer').textContent).toBe(en.desktop.working);
    await reopen();
    // The save fails only now, in the second opening, although it was started in the first. Its
    // error must not appear on a screen that no longer shows that take.
    await act(async () => saves.pending[0]!.reject(new Error('Gateway connection closed')));
    expect(screen.queryByTestId('record-error')).toBeNull();
    expect(status()).toBe(en.desktop.layout.recordReady);
    // Busy belongs to the operation, not to the opening: it ends when the save does.
    expect(screen.getByTestId('record-footer').textContent).toBe(en.desktop.voiceState.draft);
  });

  it('cancels a recorder that starts after the dialog closed', async () => {
    recorders.deferStart = true;
    render(<Owner />);
    await user().click(screen.getByRole('button', { name: en.record.start }));
    // The start is still pending, so the dialog shows that it is checking the input and not yet
    // recording.
    expect(status()).toBe(en.desktop.recordingChecking);
    await act(async () => owner.setOpen(false));
    expect(recorders.made[0]!.cancel).toHaveBeenCalled();
    await act(async () => owner.setOpen(true));
    // The late start succeeds in a new opening. With the old recorder already cancelled, the
    // dialog must stay ready and offer no stop button.
    await act(async () => recorders.made[0]!.started.resolve());
    expect(status()).toBe(en.desktop.layout.recordReady);
    expect(screen.queryByRole('button', { name: en.record.stop })).toBeNull();
  });

  it('keeps the clip and shows the failure of a save in the same opening', async () => {
    render(<Owner />);
    await user().click(consentBox());
    await takeOf(12);
    await user().click(mainButton(en.desktop.layout.register));
    await act(async () => saves.pending[0]!.reject(new Error('REQUEST_REJECTED')));
    expect(screen.getByTestId('record-error').textContent).toBe(en.account.errors.REQUEST_REJECTED);
    // The take survives a failed save, so the user can try again without reading aloud a second
    // time.
    expect(status()).toBe(en.record.have.replace('{{dur}}', '12.0'));
  });
});
