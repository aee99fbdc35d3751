// The session model with fake channels, a fake assistant and the real controller and transcript over
// fake-indexeddb: what a start does after each of its waits, the single-flight relay check, the status
// line and the stop that settles once the history is written.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAssistant } from '../../../test/fake-session';
import type { AssistantOptions, InterviewAssistantState } from '../assistant/assistant-types';
import type { DeviceEntry } from '../../platform/audio/output-devices';
import type { SharedMicrophone } from '../../platform/audio/shared-microphone';
import { DEFAULTS, type Prefs } from '../../platform/prefs';
import { clearAllSessions, db } from '../../platform/history-db';
import { i18n } from '../../platform/i18n';
import type { IncomingChannelOptions } from './caption-channel';
import type { OutgoingChannelOptions } from './relay-channel';
import { ConnectionLost } from '../../platform/resource-scope';
import { SessionController } from './session-controller';
import { mintMeetingId, SessionModel, type SessionModelDeps } from './session-model';
import { TranscriptStore } from './transcript-store';

// The tests share one fake database and some read its session table as a whole, by a count or by
// its first record, so records left over from an earlier test would change their results.
afterEach(async () => {
  await clearAllSessions();
});

/**
 * Lets a test choose when a wait ends. The executor runs inside the `Promise` constructor, so
 * `resolve` is set before the function returns, which is what the `!` declares.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const CABLE: DeviceEntry = { kind: 'audiooutput', deviceId: 'cable', label: 'CABLE Input (VB-Audio)' };
const OPTIONS: AssistantOptions = {
  kind: 'meeting',
  answerMode: 'full',
  triggerMode: 'manual',
  autoDelaySeconds: 3,
  answerLanguage: 'de',
  referenceLanguage: 'en',
  showReference: true,
};

/**
 * Builds an attached model over preferences held in memory. Both openers resolve at once unless
 * overridden, so the opened channels are ready when `start` resolves. `overrides` is spread last
 * and replaces whole pieces; `prefPatch` is in place before `attach`, which reads `speakOn` to
 * decide on the silent relay check.
 */
function setup(overrides: Partial<SessionModelDeps> = {}, prefPatch: Partial<Prefs> = {}) {
  let prefs: Prefs = { ...DEFAULTS, myLang: 'en', theirLang: 'de', ...prefPatch };
  const prefListeners = new Set<() => void>();
  const setPrefs = (patch: Partial<Prefs>) => {
    // The object is replaced, not changed, so callers get the current preferences through the
    // returned `prefs()` function. Listeners run before `setPrefs` returns, and a test can read
    // the model's new status on the next line.
    prefs = { ...prefs, ...patch };
    for (const listener of prefListeners) listener();
  };
  const assistantState: InterviewAssistantState = fakeAssistant();
  const incoming: IncomingChannelOptions[] = [];
  const outgoing: OutgoingChannelOptions[] = [];
  const installs: number[] = [];
  const model = new SessionModel({
    controller: new SessionController(),
    transcript: new TranscriptStore(),
    assistant: { subscribe: () => () => {}, getState: () => assistantState, setCommitIncoming: () => {} },
    microphone: {} as SharedMicrophone,
    // Records one options object per attempt to open. Its length therefore counts the openings,
    // and tests play the channel's part by calling the setters of the recorded object.
    openIncoming: async (_scope, _fail, options) => void incoming.push(options),
    openOutgoing: async (_scope, _fail, options) => void outgoing.push(options),
    detectVirtualOutput: async () => CABLE,
    openInstall: () => void installs.push(1),
    bridge: () => undefined,
    prefs: {
      get: () => prefs,
      set: setPrefs,
      subscribe: (listener) => {
        prefListeners.add(listener);
        return () => prefListeners.delete(listener);
      },
    },
    translate: (key) => key,
    globalTarget: {},
    ...overrides,
  });
  // Stands in for the effect of `useSessionModel`; without it neither controller nor preference
  // changes would reach the published value.
  model.attach();
  return { model, prefs: () => prefs, setPrefs, assistantState, incoming, outgoing, installs };
}

it('mints meeting ids of "m_" and 24 hexadecimal digits, one per start', () => {
  // `Array.from` passes an element and an index to its callback; `mintMeetingId` takes no
  // parameters, so they have no influence on the ids.
  const ids = new Set(Array.from({ length: 50 }, mintMeetingId));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^m_[0-9a-f]{24}$/);
});

describe('start', () => {
  it('does nothing while running: no second id, no second channel', async () => {
    const { model, incoming } = setup();
    await model.start();
    const id = model.getValue().meetingId;
    await model.start();
    expect(model.getValue().meetingId).toBe(id);
    expect(incoming).toHaveLength(1);
  });

  it('opens nothing for a start whose session was replaced while the host answered', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    const target = {};
    const { model, incoming, outgoing, assistantState } = setup({
      bridge: () => ({ audioDiagnosticsEnabled: () => answers[asked++]!.promise }),
      globalTarget: target,
    });
    // With relaying on, a start that went ahead would open the relay channel too, which gives the
    // empty `outgoing` below its meaning.
    await model.enableSpeak(true);
    const first = model.start({ kind: 'meeting', assistant: OPTIONS });
    model.stop();
    // The second start sets the running flag again while the first still waits for its answer.
    // From here that flag cannot tell the first start that it is stale; the changed session id
    // does.
    const second = model.start({ kind: 'meeting' });
    answers[0]!.resolve(true);
    await first;
    expect(incoming).toEqual([]);
    expect(outgoing).toEqual([]);
    expect(assistantState.start).not.toHaveBeenCalled();
    expect(target).not.toHaveProperty('__quorvelaAudioDiagnostics');
    // The host's answer decides about diagnostics, not about the session: with `false` the second
    // start still opens its channels.
    answers[1]!.resolve(false);
    await second;
    expect(incoming).toHaveLength(1);
  });

  it('offers the diagnostics global only while its session runs', async () => {
    const target = {};
    const { model, incoming } = setup({
      bridge: () => ({ audioDiagnosticsEnabled: async () => true }),
      globalTarget: target,
    });
    await model.start();
    expect(target).toHaveProperty('__quorvelaAudioDiagnostics.summaries');
    // The channel was given the cell, not its content, so the same recorded options show the
    // diagnostics now and `undefined` after the stop.
    expect(incoming[0]!.audioDiagnosticsRef.current).toBeDefined();
    await model.flushStop();
    expect(target).not.toHaveProperty('__quorvelaAudioDiagnostics');
    expect(incoming[0]!.audioDiagnosticsRef.current).toBeUndefined();
  });

  it('attaches no assistant whose start ended after the session was stopped', async () => {
    const assistantStart = deferred<void>();
    const { model, assistantState } = setup();
    // Holds the assistant's start open, so that the stop falls between the request and its answer.
    vi.mocked(assistantState.start).mockReturnValue(assistantStart.promise);
    const started = model.start({ kind: 'interview', assistant: OPTIONS });
    await vi.waitFor(() => expect(assistantState.start).toHaveBeenCalled());
    expect(vi.mocked(assistantState.start).mock.calls[0]![0]).toMatchObject({
      meetingId: expect.stringMatching(/^m_/),
    });
    // This raises the assistant generation from 1 to 2. The start that resumes below still holds 1
    // and returns before `attachSession`.
    await model.flushStop();
    assistantStart.resolve();
    await started;
    expect(assistantState.attachSession).not.toHaveBeenCalled();
    expect(model.getValue().assistantEnabled).toBe(false);
  });

  it.each([
    ['assistant off: no assistant even with pending options', false, undefined],
    ['assistant on: the pending options of the earlier start', true, OPTIONS],
  ])('without options reuses the earlier kind; %s', async (_name, enabled, expected) => {
    // `enabled` is the stored preference, and it matters in the second start alone: the first one
    // passes its options explicitly and gets its assistant in both rows.
    const { model, assistantState } = setup({}, { assistantEnabled: enabled });
    await model.start({ kind: 'interview', assistant: OPTIONS });
    await model.flushStop();
    // Forgets the first start's call, so that the expectations below speak of the start without
    // options.
    vi.mocked(assistantState.start).mockClear();
    await model.start();
    // The stop had reset the published kind to `undefined`; the value seen here comes from the
    // remembered last start.
    expect(model.getValue().kind).toBe('interview');
    if (expected) expect(assistantState.start).toHaveBeenCalledWith(expect.objectContaining(expected));
    else expect(assistantState.start).not.toHaveBeenCalled();
    expect(model.getValue().assistantEnabled).toBe(enabled);
  });
});

describe('the relay check', () => {
  it('without a virtual output saves relaying off and opens the cable setup only at the user’s request', async () => {
    const { model, prefs, installs } = setup(
      { detectVirtualOutput: async () => undefined },
      { speakOn: true },
    );
    // The start-up check ran silently.
    await vi.waitFor(() => expect(prefs().speakOn).toBe(false));
    // The start-up check asks with `unlock` false, and that request may turn the preference off
    // but opens no setup.
    expect(installs).toEqual([]);
    await model.toggleSpeak();
    expect(model.getValue().speakOn).toBe(false);
    expect(installs).toEqual([1]);
  });

  it('shares one check between two user requests; a user request supersedes the silent one', async () => {
    const answers: Array<ReturnType<typeof deferred<DeviceEntry | undefined>>> = [];
    const calls: boolean[] = [];
    const { model, installs } = setup(
      {
        detectVirtualOutput: (unlock) => {
          calls.push(unlock);
          const answer = deferred<DeviceEntry | undefined>();
          answers.push(answer);
          return answer.promise;
        },
      },
      { speakOn: true },
    );
    // Already filled here because `attach` starts the check and the check calls the detector
    // before its first wait.
    expect(calls).toEqual([false]);
    const first = model.toggleSpeak();
    const second = model.toggleSpeak();
    // The first toggle replaces the silent check, since that one did not unlock labels. The second
    // finds a check that does and shares its promise, so there are two detector calls for three
    // requests.
    expect(calls).toEqual([false, true]);
    // The silent check finds the cable, but it was superseded.
    answers[0]!.resolve(CABLE);
    await Promise.resolve();
    expect(model.getValue().speakOn).toBe(false);
    answers[1]!.resolve(undefined);
    await Promise.all([first, second]);
    // One entry for two toggles: the setup is opened by the shared check, not by its callers.
    expect(installs).toEqual([1]);
    // Both answers have been handled by now, and the cable found by the superseded check has not
    // turned relaying on.
    expect(model.getValue().speakOn).toBe(false);
  });

  it('ignores a check that a turn-off overtook, and opens the relay channel once found while running', async () => {
    const answer = deferred<DeviceEntry | undefined>();
    const { model, outgoing } = setup({ detectVirtualOutput: () => answer.promise });
    await model.start();
    const check = model.toggleSpeak();
    // Still off, so this toggle starts the same check rather than turning anything off.
    void model.toggleSpeak();
    answer.resolve(CABLE);
    await check;
    expect(model.getValue().speakOn).toBe(true);
    // Two toggles came before the answer, but they shared one check, and that check opens the
    // channel once.
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]!.p.myLang).toBe('en');

    const late = deferred<DeviceEntry | undefined>();
    const again = setup({ detectVirtualOutput: () => late.promise });
    const pending = again.model.toggleSpeak();
    // A turn-off cannot happen while off; the model ending makes the result be ignored the same way.
    again.model.dispose();
    // The answer arrives after `dispose` has raised the check generation, so a found cable changes
    // nothing. `pending` still resolves; an ignored check does not leave its caller waiting.
    late.resolve(CABLE);
    await pending;
    expect(again.model.getValue().speakOn).toBe(false);
  });
});

it('relaunches the relay channel after a lost connection at the monitor volume set since', async () => {
  const volumes: number[] = [];
  const { model } = setup(
    {
      controller: new SessionController([5]),
      openOutgoing: async (_scope, _fail, options) => {
        // Reads the volume inside the attempt. The relaunch gets the same options object as the
        // first attempt, so the new number can come only from calling the function again.
        volumes.push(options.monitorVolume());
        if (volumes.length === 1) throw new ConnectionLost('gone');
      },
    },
    { monitorVolume: 0.8 },
  );
  await model.enableSpeak(true);
  await model.start();
  // `start` resolves once the first attempt has ended, even by a lost connection. The second
  // attempt waits on the controller's 5 ms timer, which leaves room to change the volume first.
  expect(volumes).toEqual([0.8]);
  model.setMonitorVolume(0.25);
  await vi.waitFor(() => expect(volumes).toEqual([0.8, 0.25]));
  // The relaunched channel came up with a used budget, so a stability timer is pending; the stop
  // clears it together with the heap sampling interval.
  model.stop();
});

describe('status', () => {
  it.each([
    ['speaker', 'source.speaker: status.ready'],
    ['mic', 'source.ambientMic: status.ready'],
    ['mix', 'source.mix: status.ready'],
  ] as const)('names the %s capture and joins the relay channel with " · "', async (source, caption) => {
    const { model, outgoing } = setup({}, { source });
    // Empty, not "stopped": the model has not been started yet.
    expect(model.getValue().status).toBe('');
    await model.enableSpeak(true);
    await model.start();
    expect(model.getValue().status).toBe(`${caption} · source.mic: status.ready`);
    outgoing[0]!.setForwardPhase('forwarding');
    expect(model.getValue().status).toBe(`${caption} · source.mic: status.forwarding...`);
    outgoing[0]!.setForwardPhase('stopped');
    expect(model.getValue().status).toBe(`${caption} · source.mic: status.forwardStopped`);
    // The forward phase is still `stopped` here; the notice takes precedence over it in the text.
    outgoing[0]!.setMicrophoneNotice('unconfirmed');
    expect(model.getValue().status).toBe(`${caption} · source.mic: unconfirmed`);
    model.stop();
    expect(model.getValue().status).toBe('status.stopped');
  });

  it('follows the capture source, the interface language and the relay while the channels stay as they are', async () => {
    // The translation carries the current language in its result, so a status text kept from
    // before the language change would show the wrong prefix.
    const { model, outgoing, setPrefs } = setup({ translate: (key) => `${i18n.language}/${key}` });
    await model.enableSpeak(true);
    await model.start();
    outgoing[0]!.setForwardPhase('forwarding');
    const caption = (source: string) => `en/${source}: en/status.ready`;
    expect(model.getValue().status).toBe(
      `${caption('source.speaker')} · en/source.mic: en/status.forwarding...`,
    );
    // Changes a preference while the channel states stay the same object, so the remembered status
    // text must depend on the source as well.
    setPrefs({ source: 'mix' });
    expect(model.getValue().status).toBe(`${caption('source.mix')} · en/source.mic: en/status.forwarding...`);
    // Not awaited on purpose: turning off closes the channel and publishes before the first wait,
    // so the relay part is gone on the next line.
    void model.toggleSpeak();
    expect(model.getValue().status).toBe(caption('source.mix'));
    await i18n.changeLanguage('de');
    try {
      expect(model.getValue().status).toMatch(/^de\/source\.mix: de\/status\.ready/);
    } finally {
      // The language belongs to the shared `i18n` instance. It is put back even when the
      // expectation fails, or later tests would run in German.
      await i18n.changeLanguage('en');
    }
  });

  it('shows a failed channel through the service-error texts with its trace', async () => {
    // Keeps the relay channel in `starting` while the caption channel fails. If both had failed,
    // the session would end instead of showing one error.
    const relay = deferred<void>();
    const { model } = setup({
      openIncoming: async () => {
        throw Object.assign(new Error('SESSION_IN_USE'), { traceId: 'trace-1234' });
      },
      openOutgoing: () => relay.promise,
      translate: (key) => (key === 'account.errors.SESSION_IN_USE' ? 'In use elsewhere' : key),
    });
    await model.enableSpeak(true);
    void model.start();
    // The overall phase puts `error` before `starting`, so it is reached although the relay
    // channel is still opening.
    await vi.waitFor(() => expect(model.getValue().phase).toBe('error'));
    relay.resolve();
    await vi.waitFor(() => expect(model.getValue().microphonePhase).toBe('ready'));
    // One channel came up, so the session goes on with the other in error.
    expect(model.getValue()).toMatchObject({
      running: true,
      status: 'source.speaker: In use elsewhere · source.mic: status.ready',
      errorTraceId: 'trace-1234',
      startFailed: false,
    });
  });
});

describe('a start whose channels all fail before any comes up', () => {
  // Returns an opener that rejects with a plain error. Not being a `ConnectionLost`, it puts the
  // channel in `error` at once, without a relaunch.
  const failing = (message: string) => async () => {
    throw Object.assign(new Error(message), { traceId: 'trace-5678' });
  };

  it('ends: idle again, no record, the failures and trace kept until the next start', async () => {
    const relay = deferred<void>();
    let relayFail!: (error: unknown) => void;
    const { model } = setup({
      openIncoming: failing('No sound server'),
      openOutgoing: (_scope, fail) => {
        relayFail = fail;
        return relay.promise;
      },
    });
    await model.enableSpeak(true);
    const started = model.start();
    // The relay channel is still starting: the session waits for it.
    await vi.waitFor(() => expect(model.getValue().phase).toBe('error'));
    expect(model.getValue().running).toBe(true);
    // Read while the session still runs, because the record is expected to be gone afterwards and
    // its id could not be looked up then.
    const sessionId = (await db.sessions.toArray())[0]!.id;
    // Reported through `fail` before the opener resolves. The failure closes the attempt's scope,
    // so the success that follows on the next line cannot make the channel `ready`.
    relayFail(new Error('Microphone access failed: none'));
    relay.resolve();
    await started;
    await vi.waitFor(() => expect(model.getValue().running).toBe(false));
    expect(model.getValue()).toMatchObject({
      phase: 'idle',
      startedAt: undefined,
      startFailed: true,
      status: 'source.speaker: No sound server · source.mic: Microphone access failed: none',
      errorTraceId: 'trace-5678',
    });
    // The record is deleted without the model waiting for it, so `running` can be false a little
    // earlier than the record is gone.
    await vi.waitFor(async () => expect(await db.sessions.get(sessionId)).toBeUndefined());
    expect(await db.sessions.count()).toBe(0);
  });

  it('a caption channel alone that fails ends the session; the next start forgets the failure', async () => {
    let fail = true;
    const { model } = setup({
      openIncoming: async () => {
        if (fail) throw new Error('No sound server');
      },
    });
    // Relaying is off, so the relay channel stays `idle` and does not count among the opened ones;
    // one failure is enough to end the session.
    await model.start();
    await vi.waitFor(() => expect(model.getValue().startFailed).toBe(true));
    expect(model.getValue().status).toBe('source.speaker: No sound server');
    fail = false;
    await model.start();
    expect(model.getValue()).toMatchObject({
      running: true,
      startFailed: false,
      status: 'source.speaker: status.ready',
    });
    await model.flushStop();
    expect(model.getValue().status).toBe('status.stopped');
    // One record for two starts: that of the failed start was dropped, that of the second was
    // kept.
    expect(await db.sessions.count()).toBe(1);
  });
});

it('sends meter changes to their listeners only, and settles flushStop after endedAt is written', async () => {
  const { model, incoming } = setup();
  await model.start();
  // Kept to compare by identity: a rebuilt value would be a different object even with equal
  // content.
  const value = model.getValue();
  const seen: number[] = [];
  model.subscribeMeters(() => seen.push(model.getMetersSnapshot().incoming));
  incoming[0]!.setLevels({ incoming: 0.5 });
  // The same level again reaches no listener, which is why `seen` holds a single number.
  incoming[0]!.setLevels({ incoming: 0.5 });
  expect(seen).toEqual([0.5]);
  expect(model.getValue()).toBe(value);

  const sessionId = incoming[0]!.sessionIdRef.current!;
  incoming[0]!.addEntry('in', 'hallo', 'hello', sessionId);
  await model.flushStop();
  // The stop adds one 0 for the levels. The queued seconds were 0 already, so resetting them calls
  // nobody.
  expect(seen).toEqual([0.5, 0]);
  // Read without `waitFor`: the end time has to be in the database when the promise of `flushStop`
  // settles.
  const record = await db.sessions.get(sessionId);
  expect(record?.endedAt).toBeGreaterThanOrEqual(record!.startedAt);
  expect(await db.entries.where('sessionId').equals(sessionId).count()).toBe(1);
  expect(model.getValue()).toMatchObject({ running: false, meetingId: '', kind: undefined });
});
