// The voice section's rules: which voice it shows and offers for the edited language, what a choice
// writes and plays, and what a running session locks.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionProvider, fakeSession } from '../../../test/fake-session';
import '../../platform/i18n';
import { getPrefs, setPrefs } from '../../platform/prefs';
import { VoiceSection } from './voice-section';
import { writeProfileMeta, type VoiceProfileStatus } from './voice-profile-store';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be created
 * with vi.hoisted to exist by then.
 */
const preview = vi.hoisted(() => ({
  previewVoice: vi.fn(),
  previewMyVoice: vi.fn(),
  cancelPreview: vi.fn(),
  error: '',
}));
vi.mock('./voice-preview', () => ({
  previewVoice: preview.previewVoice,
  previewMyVoice: preview.previewMyVoice,
  cancelPreview: preview.cancelPreview,
  // Reads the field at each render, so a test must set preview.error before it renders the
  // section.
  usePreviewError: () => preview.error,
}));
const dialog = vi.hoisted(() => ({ open: [] as boolean[] }));
vi.mock('./record-voice-dialog', () => ({
  // Stands in for the real dialog with a bare element that exists only while open is true, so the
  // tests can find it by role.
  RecordVoiceDialog: ({ open }: { open: boolean }) => {
    dialog.open.push(open);
    return open ? <div role="dialog" aria-label="recording" /> : null;
  },
}));
const marks = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/interaction-marks', () => ({
  markInteraction: (name: string) => void marks.push(name),
}));

beforeEach(() => {
  localStorage.clear();
  setPrefs({ theirLang: 'en', voices: {} });
  preview.error = '';
  dialog.open = [];
  // Emptied in place because the mocked markInteraction holds on to this very array; a new one
  // would not receive its pushes.
  marks.length = 0;
  vi.clearAllMocks();
});
// Unmounts the section before the next test renders its own; getByRole throws when two elements
// match.
afterEach(cleanup);

/**
 * Writes the mirror alone, with no recording in the database, since the status found there decides
 * whether the cloned voice is offered.
 */
function recording(status: VoiceProfileStatus) {
  writeProfileMeta({ at: 1, dur: 12, status, consentAt: 1, voiceProfileId: 'v-1' });
}

function show(running = false) {
  const view = render(
    <FakeSessionProvider value={fakeSession({ running })}>
      <VoiceSection />
    </FakeSessionProvider>,
  );
  return {
    ...view,
    // Renders into the same container with another running value, so the mounted section keeps its
    // state, as when a session starts while it is open.
    rerun: (next: boolean) =>
      view.rerender(
        <FakeSessionProvider value={fakeSession({ running: next })}>
          <VoiceSection />
        </FakeSessionProvider>,
      ),
  };
}

/**
 * Looked up anew on each call, so a test reads the element as it stands after the latest render.
 */
const voiceSelect = () => screen.getByRole('combobox', { name: 'Voice' });
const languageSelect = () => screen.getByRole('combobox', { name: 'Language' });
const previewButton = () => screen.getByRole('button', { name: 'Preview' });

async function choose(trigger: HTMLElement, option: string) {
  const user = userEvent.setup();
  await user.click(trigger);
  // Options are searched within the open list, so the same text shown on the trigger cannot match.
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('the shown voice', () => {
  // A ready recording adds one entry to the ten English presets, giving 11. With any other status
  // shown here a stored clone choice falls back to Andy, as does a preset that English does not
  // offer.
  it.each<[string, VoiceProfileStatus | undefined, Record<string, string>, string, string]>([
    ['a ready voice and no choice', 'ready', {}, 'My voice (cloned)', '11 voices available'],
    [
      'a ready voice and a preset choice',
      'ready',
      { en: 'Ava_v3.1' },
      'Ava (US) · Female',
      '11 voices available',
    ],
    [
      'a draft recording and a stored clone',
      'draft',
      { en: 'clone' },
      'Andy (US) · Male',
      '10 voices available',
    ],
    ['a failed registration', 'error', { en: 'clone' }, 'Andy (US) · Male', '10 voices available'],
    ['a legacy voice', 'legacy', {}, 'Andy (US) · Male', '10 voices available'],
    [
      'no recording and a choice for another language',
      undefined,
      { en: 'longanhuan_v3.1' },
      'Andy (US) · Male',
      '10 voices available',
    ],
  ])('with %s', (_case, status, voices, shown, count) => {
    // Both the mirror and the choice are in place before the first render; without a status there
    // is no recording at all.
    if (status) recording(status);
    setPrefs({ voices });
    show();
    expect(voiceSelect().textContent).toContain(shown);
    expect(screen.getByText(count)).toBeTruthy();
  });

  it('previews what it shows: the cloned voice when it is offered, else the preset', async () => {
    recording('ready');
    show();
    await userEvent.setup().click(previewButton());
    expect(preview.previewMyVoice).toHaveBeenCalledWith('en');
    // The preference changes outside any user event, so act is needed to have the section rendered
    // again before the next click.
    act(() => setPrefs({ voices: { en: 'Luna_v3.1' } }));
    await userEvent.setup().click(previewButton());
    expect(preview.previewVoice).toHaveBeenCalledWith('en', 'Luna_v3.1');
  });
});

describe('choosing', () => {
  it('writes the whole map with this language set, then previews the choice', async () => {
    recording('ready');
    setPrefs({ voices: { de: 'xunanchuan_v3.1' } });
    show();
    await choose(voiceSelect(), 'Eric (UK) · Male');
    // The German entry must survive: voices is stored as one map, and writing the English choice
    // alone would lose the others.
    expect(getPrefs().voices).toEqual({ de: 'xunanchuan_v3.1', en: 'Eric_v3.1' });
    expect(preview.previewVoice).toHaveBeenCalledWith('en', 'Eric_v3.1');
    await choose(voiceSelect(), 'My voice (cloned)');
    // The own voice is stored under the word clone, in the same map as the preset names.
    expect(getPrefs().voices).toEqual({ de: 'xunanchuan_v3.1', en: 'clone' });
    expect(preview.previewMyVoice).toHaveBeenCalledWith('en');
  });

  it('edits the language it was opened with, stopping any preview when it changes', async () => {
    show();
    // The preference moves to Japanese while the section is open, yet it goes on showing the
    // English voice it started with.
    act(() => setPrefs({ theirLang: 'ja' }));
    expect(voiceSelect().textContent).toContain('Andy (US) · Male');
    await choose(languageSelect(), 'Français');
    expect(preview.cancelPreview).toHaveBeenCalled();
    expect(voiceSelect().textContent).toContain('Natural · Male');
    expect(screen.getByText('2 voices available')).toBeTruthy();
  });
});

describe('a running session', () => {
  it('locks the voice, the preview and the recording, and leaves the language free', async () => {
    recording('ready');
    const view = show();
    expect(screen.getByRole('button', { name: /Manage/ })).toHaveProperty('disabled', false);
    // The Manage button was enabled just before, so its disabled state below is due to the session
    // and not to the recording.
    view.rerun(true);
    expect(voiceSelect()).toHaveProperty('disabled', true);
    expect(previewButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: /Manage/ })).toHaveProperty('disabled', true);
    await choose(languageSelect(), 'Deutsch');
    expect(voiceSelect().textContent).toContain('My voice (cloned)');
    // Looking at another language writes nothing. German has no stored choice, so the ready cloned
    // voice is shown for it as well.
    expect(getPrefs().voices).toEqual({});
  });
});

describe('the own voice', () => {
  it('marks the press and opens the recording dialog; the failure line yields to the dialog', async () => {
    // Set before rendering and left in place to the end, so the alert disappears because the
    // dialog opened and not because the error was cleared.
    preview.error = 'Connection lost';
    show();
    expect(screen.getByRole('alert').textContent).toBe('Connection lost');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Record' }));
    // The order matters less than the count: one press must leave exactly one mark.
    expect(marks).toEqual(['voice-dialog']);
    expect(screen.getByRole('dialog', { name: 'recording' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stops the preview when it goes away', () => {
    const view = show();
    // The mock's calls were cleared before this test, so a call left over from an earlier one
    // cannot satisfy the check.
    view.unmount();
    expect(preview.cancelPreview).toHaveBeenCalled();
  });
});
