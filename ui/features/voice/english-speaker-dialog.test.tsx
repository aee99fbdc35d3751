// The supplementary reference dialog over the real voice stores (fake-indexeddb); the recorder is a
// stand-in that hands out the clip a test gives it (the real one records in the browser suite).
import 'fake-indexeddb/auto';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionProvider, fakeSession } from '../../../test/fake-session';
import { readingClip } from '../../../test/voice-clips';
import { speakerWav, wavFile, fmtChunk, dataChunk } from '../../../test/wav-files';
import en from '../../../texts/en';
import { setGatewayEnvironment } from '../../platform/gateway/gateway-environment';
import '../../platform/i18n';
import type { VoiceClip } from './speaker-reference';

/**
 * Vitest moves vi.mock above the imports, so state that its factory uses has to be hoisted too.
 * Tests set the clip here and read how often a take was cancelled.
 */
const take = vi.hoisted(() => ({ clip: undefined as VoiceClip | undefined, cancelled: 0 }));
vi.mock('./mic-recorder', () => ({
  MicRecorder: class {
    start = () => Promise.resolve();
    /**
     * Hands out the clip as it is, so a test that presses Stop must have set one first.
     */
    stop = () => take.clip!;
    cancel = () => void (take.cancelled += 1);
  },
}));

const { EnglishSpeakerDialog } = await import('./english-speaker-dialog');
const { saveProfile } = await import('./voice-profile-store');
const { saveEnglishSpeakerReference } = await import('./speaker-reference');

/**
 * Matches the createdAt of the recording saved before each test; a supplement belongs to a
 * recording through this value.
 */
const OWNER = 1_000;
let restoreGateway: () => void;
let gatewayUrl: string;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  take.clip = undefined;
  take.cancelled = 0;
  gatewayUrl = 'ws://127.0.0.1:8765';
  // The URL is read when the dialog asks for the configuration, so a test can change gatewayUrl
  // any time before it renders.
  restoreGateway = setGatewayEnvironment({ readConfig: async () => ({ url: gatewayUrl, token: '' }) });
  await saveProfile({
    pcm: readingClip(12, 24_000),
    rate: 24_000,
    text: 'Hello',
    language: 'en',
    durationSec: 12,
    createdAt: OWNER,
    consentAt: 500,
    status: 'draft',
  });
});
afterEach(() => {
  cleanup();
  restoreGateway();
});

/**
 * Always open for the same owner. Rerendering with another running value plays a meeting that
 * starts while the dialog is up.
 */
function Harness({
  running = false,
  onOpenChange = () => {},
}: {
  running?: boolean;
  onOpenChange?: (open: boolean) => void;
}) {
  return (
    <FakeSessionProvider value={fakeSession({ running })}>
      <EnglishSpeakerDialog open onOpenChange={onOpenChange} ownerAt={OWNER} />
    </FakeSessionProvider>
  );
}

const status = () => screen.getByRole('status').textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const file = (bytes: Uint8Array, name = 'me.wav') =>
  new File([bytes as BlobPart], name, { type: 'audio/wav' });
const upload = (bytes: Uint8Array) =>
  userEvent.upload(screen.getByTestId('english-speaker-file') as HTMLInputElement, file(bytes));

describe('import', () => {
  it('takes a 12 s 48 kHz file at its own rate and saves it for the owner, then closes', async () => {
    const onOpenChange = vi.fn();
    render(<Harness onOpenChange={onOpenChange} />);
    expect(status()).toBe(en.desktop.englishSpeaker.missing);
    expect(button(en.desktop.englishSpeaker.save).disabled).toBe(true);
    await upload(speakerWav(12, 48_000));
    // The import is asynchronous, so the status text is the sign that the clip has arrived and
    // Save may be pressed.
    await waitFor(() => expect(status()).toBe('Recorded 12.0s'));
    await userEvent.click(button(en.desktop.englishSpeaker.save));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    const { loadEnglishSpeakerReference } = await import('./speaker-reference');
    const stored = await loadEnglishSpeakerReference(OWNER);
    // The stored rate equals the file's rate, which shows that the import did not resample to the
    // 24,000 of the primary recording.
    expect(stored).toMatchObject({ rate: 48_000, durationSec: 12, ownerAt: OWNER });
  });

  it.each([
    ['an 8 s file', speakerWav(8)],
    [
      'a stereo file',
      wavFile([fmtChunk({ channels: 2, blockAlign: 4, byteRate: 64_000 }), dataChunk(320_000)]),
    ],
    ['a 4 MiB file', new Uint8Array(4 * 1024 * 1024)],
  ])('refuses %s with its own text and keeps the earlier clip', async (_, bytes) => {
    // A valid clip goes in first. A refused import sets only the error, so clip, status and Save
    // must look as they did before it.
    render(<Harness />);
    await upload(speakerWav(12));
    await waitFor(() => expect(status()).toBe('Recorded 12.0s'));
    await upload(bytes);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(en.desktop.englishSpeaker.invalidFile),
    );
    expect(status()).toBe('Recorded 12.0s');
    expect(button(en.desktop.englishSpeaker.save).disabled).toBe(false);
  });
});

describe('a take', () => {
  it('shows an 8 s take as too short and keeps save disabled; a language change keeps the clip', async () => {
    // Unlike an imported file, a short take is accepted as a clip; its length only affects the
    // status text and the Save button. Here 8 s is below the 10 s minimum.
    take.clip = { pcm: readingClip(8, 24_000), rate: 24_000, durationSec: 8 };
    render(<Harness />);
    await userEvent.click(button(en.record.start));
    await userEvent.click(await screen.findByRole('button', { name: en.record.stop }));
    expect(status()).toBe('Too short — record at least 10s');
    expect(button(en.desktop.englishSpeaker.save).disabled).toBe(true);
    await userEvent.click(screen.getByRole('combobox', { name: en.desktop.voiceRecord.referenceLanguage }));
    await userEvent.click(await screen.findByRole('option', { name: 'German' }));
    // The language picker changes the text to read and its lang attribute, nothing about the clip
    // already taken.
    expect(screen.getByText(/^Hallo, das ist meine eigene Stimme/).getAttribute('lang')).toBe('de');
    expect(status()).toBe('Too short — record at least 10s');
  });

  it('drops the take when a meeting starts and leaves only Cancel', async () => {
    take.clip = { pcm: readingClip(12, 24_000), rate: 24_000, durationSec: 12 };
    // An 11 s supplement is stored beforehand, so that once the take is dropped the status has
    // something saved to fall back to.
    await saveEnglishSpeakerReference(
      OWNER,
      { pcm: readingClip(11, 16_000), rate: 16_000, durationSec: 11 },
      true,
    );
    const { rerender } = render(<Harness />);
    await userEvent.click(button(en.record.start));
    await screen.findByRole('button', { name: en.record.stop });
    rerender(<Harness running />);
    // Exactly one cancel: abandoning the take also clears the recorder reference, so a second pass
    // would find nothing to cancel.
    expect(take.cancelled).toBe(1);
    expect(screen.getByText(en.desktop.englishSpeaker.stopMeeting)).toBeTruthy();
    expect(status()).toBe('11.0-second local reference saved');
    // Collects what can still be pressed, by visible text or, for a button without text, by its
    // label. Besides Cancel only the window's close button may remain.
    const enabled = screen
      .getAllByRole('button')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(enabled).toEqual([en.interview.cancel, en.window.close]);
  });
});

describe('the saved supplement', () => {
  // Runs after the outer setup, which has already created the empty database and saved the
  // recording that owns this supplement.
  beforeEach(() =>
    saveEnglishSpeakerReference(OWNER, { pcm: readingClip(11, 16_000), rate: 16_000, durationSec: 11 }, true),
  );

  it('plays the stored supplement when there is no clip', async () => {
    render(<Harness />);
    expect(status()).toBe('11.0-second local reference saved');
    await userEvent.click(button(en.desktop.referencePreview));
    // Past the loading step: the clip was found, and this window has no audio output to play it on.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(en.status.outputFail));
  });

  it('deleting it drops an unsaved clip too', async () => {
    render(<Harness />);
    await upload(speakerWav(12));
    await waitFor(() => expect(status()).toBe('Recorded 12.0s'));
    // Removal is offered because a supplement is saved, yet it clears the new 12 s clip as well.
    // With neither left, the preview button disappears.
    await userEvent.click(button(en.desktop.englishSpeaker.remove));
    await waitFor(() => expect(status()).toBe(en.desktop.englishSpeaker.missing));
    expect(screen.queryByRole('button', { name: en.desktop.referencePreview })).toBeNull();
  });
});

it('says a remote gateway does not get the supplement, and still saves it', async () => {
  // Set before rendering, because the dialog reads the configuration when it opens. Until the
  // answer arrives it shows the loopback note, hence the wait.
  gatewayUrl = 'wss://gateway.example.test/ws';
  render(<Harness />);
  await waitFor(() => expect(screen.getByText(en.desktop.englishSpeaker.remoteInactiveNote)).toBeTruthy());
  await upload(speakerWav(12));
  await waitFor(() => expect(button(en.desktop.englishSpeaker.save).disabled).toBe(false));
  act(() => button(en.desktop.englishSpeaker.save).click());
  // The saved length shows up in localStorage, so the remote address changed the note but did not
  // block saving.
  await waitFor(() => expect(localStorage.getItem('quorvela.speakerEnglish')).toContain('"dur":12'));
});

it('saves for the recording it was opened for: one replaced meanwhile makes the save fail and keeps the clip', async () => {
  const onOpenChange = vi.fn();
  render(<Harness onOpenChange={onOpenChange} />);
  await upload(speakerWav(12));
  await waitFor(() => expect(status()).toBe('Recorded 12.0s'));
  // Replaces the recording behind the open dialog: the new createdAt is 1,001, while the dialog
  // still saves for 1,000.
  await saveProfile({
    pcm: readingClip(12, 24_000),
    rate: 24_000,
    text: 'Hello again',
    language: 'en',
    durationSec: 12,
    createdAt: OWNER + 1,
    consentAt: 500,
    status: 'draft',
  });
  await userEvent.click(button(en.desktop.englishSpeaker.save));
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(en.desktop.voiceNotReady));
  // A failed save must leave the dialog open with its clip, so that the user does not lose the
  // sample, and must write no metadata.
  expect(onOpenChange).not.toHaveBeenCalled();
  expect(status()).toBe('Recorded 12.0s');
  expect(localStorage.getItem('quorvela.speakerEnglish')).toBeNull();
});
