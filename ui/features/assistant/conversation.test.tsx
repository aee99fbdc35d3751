/*
 * Renders the conversation screen against a fake session and a mocked desktop bridge, and checks
 * what it shows, what it stores and what it hands to the session. Preferences are the real module,
 * shared by the tests, so the setup before each test resets them together with the bridge answers
 * and the audio devices. Most tests prepare preferences and a session, mount through show(), then
 * read the page by role or text and the session's mock calls. Preferences that decide the first
 * render have to be set before show(), because the screen takes its initial choices once, at
 * mount.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterviewProfile, SystemAudioCheck } from '../../../bridge/api';
import { Profiler } from 'react';
import {
  changingSessionStore,
  fakeAssistant,
  fakeSession,
  FakeSessionProvider,
} from '../../../test/fake-session';
import type { DeviceEntry } from '../../platform/audio/output-devices';
import type { AssistantOptions } from './assistant-types';
import { Ctx, type SessionContextValue } from '../session/session-context';

/**
 * vi.mock is moved above the imports, so its factory can only use values that are created just as
 * early. vi.hoisted does that for this object. The tests change its fields later, and the mocked
 * module sees the change because it hands out this same object.
 */
const bridge = vi.hoisted(() => ({
  platform: 'linux',
  accountTrackEvent: vi.fn(async () => {}),
  openOverlay: vi.fn(),
  listInterviewProfiles: vi.fn(async (): Promise<InterviewProfile[]> => []),
  checkSystemAudio: undefined as (() => Promise<SystemAudioCheck>) | undefined,
}));
vi.mock('../../platform/win', () => ({ win: bridge, isMacPlatform: () => bridge.platform === 'darwin' }));

// Loaded for its side effects ahead of the screen, because the tests look elements up by their
// English texts.
await import('../../platform/i18n');
const { Conversation } = await import('./conversation');
const { DEFAULTS, getPrefs, setPrefs } = await import('../../platform/prefs');

/**
 * One microphone and one virtual cable output, which is what enumerateDevices reports below.
 */
const DEVICES: DeviceEntry[] = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'audiooutput', deviceId: 'cable', label: 'CABLE Input (VB-Audio Virtual Cable)' },
];

/**
 * The one profile in the list by default. Its id is what the pending configurations below refer
 * to, so the screen can find it again in the loaded list.
 */
const PROFILE: InterviewProfile = {
  id: 'profile-00000001',
  name: 'Board agenda',
  targetRole: '',
  content: 'Budget',
  defaultAnswerMode: 'keywords',
  defaultAnswerLanguage: 'en',
  referenceLanguage: 'zh',
  showReference: true,
  createdAt: 1,
  updatedAt: 1,
};

beforeEach(() => {
  bridge.checkSystemAudio = async () => ({ ready: true });
  // setPrefs merges what it is given, as the single-field calls below show, so all defaults are
  // spread in to undo what an earlier test stored. The two languages explain later values: answers
  // default to 'de' and references to 'zh'.
  setPrefs({ ...DEFAULTS, myLang: 'zh', theirLang: 'de' });
  bridge.listInterviewProfiles.mockResolvedValue([PROFILE]);
  // Configurable, because the property is defined again before each test and a fixed one would
  // throw the second time. The EventTarget base lets code add listeners to it as it would to the
  // real object.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      enumerateDevices: async () => DEVICES,
      // A stream without tracks, so code that stops each track has nothing to do.
      getUserMedia: async () => ({ getTracks: () => [] }),
    }),
  });
});
afterEach(() => {
  // Unmounts the screen, so that its elements are not found by the next test's queries and its
  // preference subscription does not outlive the test.
  cleanup();
});

/**
 * Mounts the screen and returns the render result plus update(), which passes a new session value
 * to the same mounted screen.
 */
async function show(session: SessionContextValue) {
  const view = render(
    <FakeSessionProvider value={session}>
      <Conversation />
    </FakeSessionProvider>,
  );
  // The empty async act lets promises that have already resolved, such as the mocked profile list,
  // run their state updates before the test looks at the page.
  await act(async () => {});
  return {
    ...view,
    // The tree has the same shape as at the first render, so React keeps the component and its
    // state. Tests of a session that stops rely on this: the selected profile has to survive from
    // one session value to the next.
    update: async (next: SessionContextValue) => {
      view.rerender(
        <FakeSessionProvider value={next}>
          <Conversation />
        </FakeSessionProvider>,
      );
      await act(async () => {});
    },
  };
}

const aiSwitch = () => screen.getByRole('switch', { name: 'AI suggestions' }) as HTMLButtonElement;
/**
 * Undefined both when the last call passed undefined and when there was no call. An assertion that
 * it is undefined therefore means something only after an earlier call with a configuration, as in
 * the switch test.
 */
const lastPending = (session: SessionContextValue) =>
  vi.mocked(session.setPendingAssistant).mock.calls.at(-1)?.[0] as AssistantOptions | undefined;

it('is not redrawn by the running line’s flags of the assistant', async () => {
  const interview = fakeAssistant();
  // A store whose value can be changed without rendering the provider again, so any commit counted
  // below comes from the screen's own subscription.
  const session = changingSessionStore(fakeSession({ running: true, interview }));
  let commits = 0;
  render(
    <Ctx.Provider value={session.store}>
      <Profiler id="conversation" onRender={() => void commits++}>
        <Conversation />
      </Profiler>
    </Ctx.Provider>,
  );
  await act(async () => {});
  // Taken after the first loads have settled, so the commits of mounting are not counted.
  const before = commits;
  // The interview object is new, but the fields the screen selects from it are unchanged.
  // Comparing by reference instead of by field would cause a commit here.
  act(() => session.change({ interview: { ...interview, inPartialActive: true } }));
  act(() => session.change({ interview: { ...interview, inPartialActive: false } }));
  expect(commits).toBe(before);
  // phase is one of the selected fields, so this change has to get through, and in a single
  // commit.
  act(() => session.change({ interview: { ...interview, phase: 'generating' } }));
  expect(commits).toBe(before + 1);
});

describe('the AI suggestions switch', () => {
  // Follows the switch through its three effects: the stored preference, the call to the session
  // and the pending configuration written by an effect. No profile is selected, so the expected
  // object has none.
  it('outside a session stores the choice and records the configuration, following the languages', async () => {
    const session = fakeSession();
    const { update } = await show(session);
    expect(screen.queryByRole('separator', { name: 'Resize panels' })).toBeNull();
    await userEvent.click(aiSwitch());
    expect(getPrefs().assistantEnabled).toBe(true);
    const expected = {
      kind: 'meeting',
      answerMode: 'keywords',
      triggerMode: 'manual',
      autoDelaySeconds: 3,
      answerLanguage: 'de',
      referenceLanguage: 'zh',
      showReference: true,
    };
    expect(session.setAssistant).toHaveBeenCalledWith(expected);
    expect(lastPending(session)).toEqual(expected);
    expect(screen.getByRole('separator', { name: 'Resize panels' })).toBeTruthy();
    // Turning the switch on only prepares the assistant; the session has to be started separately.
    expect(session.start).not.toHaveBeenCalled();

    // The answer language was not picked by hand, so it moves from 'de' to 'fr' with the
    // preference and the pending configuration is written again.
    act(() => setPrefs({ theirLang: 'fr' }));
    await update(session);
    expect(lastPending(session)).toMatchObject({ answerLanguage: 'fr' });

    // Switching off clears both records: the session gets undefined directly and the effect
    // withdraws the pending configuration.
    await userEvent.click(aiSwitch());
    expect(session.setAssistant).toHaveBeenLastCalledWith(undefined);
    expect(lastPending(session)).toBeUndefined();
    expect(screen.queryByRole('separator', { name: 'Resize panels' })).toBeNull();
  });

  it('cannot be changed while the assistant connects', async () => {
    await show(fakeSession({ interview: fakeAssistant({ phase: 'connecting' }) }));
    expect(aiSwitch().disabled).toBe(true);
  });
});

describe('the configuration', () => {
  it('starts with the pending configuration, and a running assistant decides what shows', async () => {
    act(() => setPrefs({ assistantEnabled: true }));
    // Outside a session the mode, trigger and delay come from the preferences, not from this
    // object. That is why the assertion below names only the language and the profile.
    const pending: AssistantOptions = {
      kind: 'meeting',
      profile: PROFILE,
      answerMode: 'full',
      triggerMode: 'auto',
      autoDelaySeconds: 5,
      answerLanguage: 'ja',
      referenceLanguage: 'zh',
      showReference: true,
    };
    const idle = fakeSession({ getPendingAssistant: vi.fn(() => pending) });
    await show(idle);
    // The answer language was picked (it differs from theirLang) and stays; the profile is kept.
    expect(lastPending(idle)).toMatchObject({ answerLanguage: 'ja', profile: PROFILE });
    expect(screen.getByRole('combobox', { name: 'AI Knowledge Base' }).textContent).toContain('Board agenda');

    // The choices are initialised at mount, so the running case needs a new screen. Without the
    // unmount there would also be two comboboxes with the same name.
    cleanup();
    // Its profile id ends in 9 while the list holds only the one ending in 1, so the name can come
    // only from the running options.
    const runningAssistant = fakeAssistant({
      triggerMode: 'auto',
      answerMode: 'full',
      getOptions: vi.fn(() => ({
        ...pending,
        profile: { ...PROFILE, id: 'profile-00000009', name: 'Gone' },
      })),
    });
    await show(fakeSession({ running: true, assistantEnabled: true, interview: runningAssistant }));
    const select = screen.getByRole('combobox', { name: 'AI Knowledge Base' }) as HTMLButtonElement;
    // The running profile stays although the store no longer has it.
    expect(select.textContent).toContain('Gone');
    expect(select.disabled).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Ready for your conversation' })).toBeNull();
  });

  it('drops a profile deleted elsewhere once the list has loaded, but not during a session', async () => {
    act(() => setPrefs({ assistantEnabled: true }));
    // The cast allows a partial configuration. The missing languages fall back to those of the
    // conversation.
    const pending = { kind: 'meeting', profile: PROFILE } as AssistantOptions;
    // The list loads successfully but empty, which is how a profile deleted elsewhere appears to
    // the screen.
    bridge.listInterviewProfiles.mockResolvedValue([]);
    const runningSession = fakeSession({
      running: true,
      getPendingAssistant: vi.fn(() => pending),
      interview: fakeAssistant({ getOptions: vi.fn(() => pending) }),
    });
    const { update } = await show(runningSession);
    await act(async () => {});
    expect(screen.getByRole('combobox', { name: 'AI Knowledge Base' }).textContent).toContain('Board agenda');
    // Same screen, session now stopped. The selection still holds the old id, the loaded list does
    // not, and with running false the screen may clear it.
    const stopped = fakeSession({ getPendingAssistant: vi.fn(() => pending) });
    await update(stopped);
    expect(screen.getByRole('combobox', { name: 'AI Knowledge Base' }).textContent).toContain(
      'No knowledge base',
    );
    // Checks for the key itself: the configuration leaves profile out.
    expect(lastPending(stopped)).not.toHaveProperty('profile');
  });
});

describe('the readiness checklist', () => {
  it('with the controls folded names the source, the relay and the assistant, and records a reference with verification on', async () => {
    act(() =>
      setPrefs({ source: 'mix', speakOn: true, speakerVerification: false, controlsCollapsed: true }),
    );
    await show(fakeSession());
    const list = () => screen.getByRole('heading', { name: 'Ready for your conversation' }).parentElement!;
    // The source line depends on devices and a probe that answer asynchronously, so the test waits
    // for it. The following lines can then be read at once.
    await vi.waitFor(() => expect(list().textContent).toContain('Their audio source · Mixed audio'));
    expect(list().textContent).toContain('AI suggestions · Off');
    // One click does two things: it turns speaker verification on, which the setup had off, and
    // opens the recording dialog.
    await userEvent.click(within(list()).getByRole('button', { name: 'Record speaker filter sample' }));
    expect(getPrefs().speakerVerification).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Created anew before each case, so neither the call count nor a rejection carries over to the
  // next row.
  let probe = vi.fn<() => Promise<SystemAudioCheck>>();
  beforeEach(() => {
    probe = vi.fn<() => Promise<SystemAudioCheck>>();
  });
  // Found by the start of its text, whichever source is named after it. The enclosing list item
  // carries the data-ready flag and the button.
  const sourceItem = () => screen.getByText(/^Their audio source · /).closest('li')!;
  // Each row gives a name, the stored source, the probe's answer, whether the item is ticked and
  // the text expected in it. 'fails' stands for a rejected probe and 'absent' for a bridge without
  // one.
  it.each([
    ['the room microphone needs no system audio', 'mic', undefined, true, ''],
    ['mixed audio where the server answers', 'mix', { ready: true }, true, ''],
    [
      'system audio where no sound server answers',
      'speaker',
      { ready: false, reason: 'SOUND_SERVER_UNAVAILABLE' },
      false,
      'No sound server answered, so system audio cannot be captured. Start PulseAudio or PipeWire, or choose “Room microphone” instead.',
    ],
    [
      'mixed audio without the recorder',
      'mix',
      { ready: false, reason: 'SOUND_RECORDER_MISSING' },
      false,
      'Capturing system audio needs the sound server’s recorder',
    ],
    ['a probe that fails', 'speaker', 'fails', false, 'No audio output detected'],
    ['a page without the probe', 'speaker', 'absent', true, ''],
  ] as const)('ticks the source only where it can start: %s', async (_, source, answer, ticked, text) => {
    // Only 'absent' removes the function. In the microphone row the probe stays in place without
    // an answer, and the call count below shows that it is not asked.
    bridge.checkSystemAudio = answer === 'absent' ? undefined : probe;
    if (answer === 'fails') probe.mockRejectedValue(new Error('Main window only'));
    else if (answer && answer !== 'absent') probe.mockResolvedValue(answer);
    act(() => setPrefs({ source, controlsCollapsed: true }));
    await show(fakeSession());
    await vi.waitFor(() => expect(sourceItem().dataset.ready).toBe(String(ticked)));
    expect(sourceItem().textContent).toContain(text);
    // The link to the settings appears exactly when the item is not ticked. Both sides are
    // booleans, so one line covers both cases.
    expect(within(sourceItem()).queryByRole('button', { name: 'Audio settings' }) !== null).toBe(!ticked);
    // One call where the source needs system audio and the probe exists, also when it rejects: a
    // failure is not retried by itself.
    expect(probe).toHaveBeenCalledTimes(source === 'mic' || answer === 'absent' ? 0 : 1);
  });

  it('asks again when the window gains focus, and ticks once the server answers', async () => {
    bridge.checkSystemAudio = probe;
    probe.mockResolvedValue({ ready: false, reason: 'SOUND_SERVER_UNAVAILABLE' });
    act(() => setPrefs({ source: 'speaker', controlsCollapsed: true }));
    await show(fakeSession());
    await vi.waitFor(() => expect(sourceItem().dataset.ready).toBe('false'));
    // Changing the answer alone does not reach the screen. The focus event below makes it ask
    // again.
    probe.mockResolvedValue({ ready: true });
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await vi.waitFor(() => expect(sourceItem().dataset.ready).toBe('true'));
  });

  // With the controls open, the record button is expected once on the page and not inside the
  // checklist, where no button is left.
  it('with the controls in view leaves the reference tip and its link to them, said once', async () => {
    act(() => setPrefs({ speakOn: true, speakerVerification: false, controlsCollapsed: false }));
    await show(fakeSession());
    const list = () => screen.getByRole('heading', { name: 'Ready for your conversation' }).parentElement!;
    await vi.waitFor(() => expect(list().textContent).toContain('Relay my speech'));
    expect(within(list()).queryByRole('button')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Record speaker filter sample' })).toHaveLength(1);
  });
});
