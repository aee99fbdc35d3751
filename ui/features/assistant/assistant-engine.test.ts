// The assistant engine against the gateway stand-in over real sockets: the start message, streaming and
// its cap, superseded questions, stored answers in fake-indexeddb, reconnects and the failures that are not
// retried.
import 'fake-indexeddb/auto';
import { renderHook, act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type AssistantScript,
  type ConnectionScript,
  type GatewayStandIn,
} from '../../../test/fakes/gateway';
import type { InterviewProfile } from '../../../bridge/api';
import { clearAllSessions, db } from '../../platform/history-db';
import { SessionCancelled } from '../../platform/resource-scope';
import { AssistantEngine } from './assistant-engine';
import type { AssistantOptions, ObservedEntry } from './assistant-types';
import { useInterviewAssistant } from './use-interview-assistant';

/**
 * These three are shared by the whole file. One gateway serves every test, while client and engine
 * are replaced by useGateway() and taken down in afterEach.
 */
let gateway: GatewayStandIn;
let client: ClientEnvironment;
let engine: AssistantEngine | undefined;

beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
// The engine stops before its environment is restored, so its sockets and timers end while the
// fakes they came from are still in place. Real timers come back before the awaited cleanup, so
// nothing there can hang on a clock that nobody advances.
afterEach(async () => {
  engine?.stop();
  engine = undefined;
  vi.useRealTimers();
  client?.restore();
  gateway.reset();
  await clearAllSessions();
});

/**
 * Manual trigger mode means a question goes out only when a test calls generate(). The kind
 * "meeting" makes the engine ask for the discussion capability, not the interview one.
 */
const OPTIONS: AssistantOptions = {
  kind: 'meeting',
  answerMode: 'keywords',
  triggerMode: 'manual',
  autoDelaySeconds: 3,
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  showReference: true,
};
const greeting = { capabilities: SIMULATOR_CAPABILITIES };
/**
 * The extra part is spread last, so a test can replace the greeting or add connection behaviour of
 * its own.
 */
const assistant = (script: AssistantScript, extra: ConnectionScript = {}): ConnectionScript => ({
  greeting,
  assistant: script,
  ...extra,
});

/**
 * Queues one script per expected connection, in order, before an engine exists to open any. The
 * translate function returns the key itself except for the disconnect text, which is why the tests
 * below compare errors with keys such as "interview.unavailable".
 */
function useGateway(...scripts: ConnectionScript[]) {
  gateway.queue(...scripts);
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
  engine = new AssistantEngine({
    translate: (key) => (key === 'status.disconnected' ? 'Connection lost' : key),
  });
  return engine;
}
/**
 * Gives the parsed messages of one connection, optionally of one type. A connection that was not
 * opened yields an empty list, so the helper can be polled before the socket exists.
 */
const received = (index: number, type?: string) =>
  (gateway.connections[index]?.received ?? [])
    .map((m) => m.json as Record<string, unknown>)
    .filter((m) => m && (type === undefined || m.type === type));
const state = () => engine!.getState();
/**
 * Polls on the ordinary setTimeout, 2,000 rounds of 2 ms or roughly 4 s at the least. With timers
 * faked and standing still it would hang, so those tests use untilFaked() instead.
 */
async function until(ready: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2_000 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!ready()) throw new Error(`${what} never held`);
}
/** With faked timers: lets sockets work and fake time pass in small steps. */
async function advance(ms: number, step = 50): Promise<void> {
  // Time passes in slices because a socket event can set a new timer that must itself fall due
  // within the same span. The setImmediate rounds after each slice are real and give the sockets
  // their turn. With 15,100 ms and a step of 500 this makes thirty full slices and one of 100.
  for (let spent = 0; spent < ms; spent += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - spent));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}
/**
 * Waits for socket work without spending fake time: advancing by 0 runs only what is already due.
 * A delay measured afterwards therefore still starts from the moment of the event.
 */
async function untilFaked(ready: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500 && !ready(); i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!ready()) throw new Error(`${what} never held`);
}
/**
 * setImmediate stays real because advance() and untilFaked() depend on it to let sockets work.
 * Date is faked together with the timers, so clock readings move in step with them.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
const ask = (text: string): ObservedEntry => ({ dir: 'in', src: text, dst: `[${text}]` });

describe('starting', () => {
  it('sends the start message without a profile and completes on "interview-ready"', async () => {
    const e = useGateway(assistant({}));
    await e.start({ ...OPTIONS, meetingId: 'meet-1' });
    expect(state()).toMatchObject({ phase: 'ready', triggerMode: 'manual', answerLanguage: 'en' });
    const [start] = received(0, 'interview-start');
    // toEqual compares the whole message, so a field added to or dropped from the start message
    // fails here. The profile is the engine's fallback, since OPTIONS carries none.
    expect(start).toEqual({
      type: 'interview-start',
      scenario: 'meeting',
      meetingId: 'meet-1',
      profile: {
        name: 'Conversation',
        targetRole: 'Participant',
        content: 'No background document was provided.',
      },
      answerMode: 'keywords',
      answerLanguage: 'en',
      referenceLanguage: 'zh',
      showReference: true,
      providerModel: 'deepseek:deepseek-flash',
      traceId: expect.stringMatching(/.+/),
    });
    expect(gateway.connections[0]!.kind).toBe('assistant');
  });

  it('sends a profile with an empty role as "Participant"; an interview needs its own capability', async () => {
    const profile = { name: 'Acme', targetRole: '', content: 'facts' } as InterviewProfile;
    // The second connection offers only the discussion capability, so the second start, again of
    // kind "interview", must fail on its greeting.
    const e = useGateway(assistant({}), { greeting: { capabilities: ['discussion-assist-v1'] } });
    await e.start({ ...OPTIONS, kind: 'interview', profile });
    expect(received(0, 'interview-start')[0]).toMatchObject({
      scenario: 'interview',
      profile: { name: 'Acme', targetRole: 'Participant', content: 'facts' },
    });
    await expect(e.start({ ...OPTIONS, kind: 'interview' })).rejects.toThrow('interview.unavailable');
    expect(state()).toMatchObject({ phase: 'error', error: 'interview.unavailable' });
    // A failure that is not retried drops the options, and with them the ability to generate or to
    // reconnect.
    expect(state().getOptions()).toBeUndefined();
  });

  // Each row gives a script for the first connection and the text that must appear both in the
  // rejection of start() and in the published error.
  it.each([
    ['a frame that is not JSON', { on: { 'interview-start': { garbage: '{nope' } } }, /JSON/],
    [
      'an "error" message',
      { on: { 'interview-start': { error: { code: 'RATE_LIMITED' } } } },
      /RATE_LIMITED/,
    ],
    [
      'an "error" without code',
      { on: { 'interview-start': { error: { message: 'No seats' } } } },
      /No seats/,
    ],
    [
      '"answer-error" before ready',
      { on: { 'interview-start': { reply: { type: 'answer-error', code: 'ANSWER_TIMEOUT' } } } },
      /interview.answerTimeout/,
    ],
    [
      'a missing capability',
      { greeting: { capabilities: ['interview-assist-v1'] } },
      /interview.unavailable/,
    ],
  ])('%s ends in "error" and is not retried', async (_, script, text) => {
    // The row's script is spread over the default greeting, so the capability row can replace it.
    // The second script would serve a reconnect, so a wrong retry would succeed and show up as a
    // second connection.
    const e = useGateway({ greeting, ...script } as ConnectionScript, assistant({}));
    await expect(e.start(OPTIONS)).rejects.toThrow(text);
    expect(state().phase).toBe('error');
    expect(state().error).toMatch(text);
    // Waits in real time past the first reconnect delay of 1 s; a scheduled retry would have
    // opened its socket by then.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(gateway.connections).toHaveLength(1);
    expect(client.logs().map((r) => r.event)).toContain('interview.connection.failed');
  });

  it('stop during the first attempt fails start with SessionCancelled and logs nothing', async () => {
    // Without "interview-ready" the start stays pending, which leaves time to stop it during the
    // attempt.
    const e = useGateway(assistant({ ready: false }));
    const started = e.start(OPTIONS);
    await gateway.connected(1);
    e.stop();
    await expect(started).rejects.toBeInstanceOf(SessionCancelled);
    expect(state()).toMatchObject({ phase: 'idle', error: '' });
    // The prefix covers both the "reconnecting" and the "failed" event: a stop by the user is
    // neither a loss nor a failure.
    expect(client.logs().filter((r) => r.event.startsWith('interview.connection'))).toEqual([]);
  });
});

describe('answers', () => {
  it('streams the first piece at once, caps the answer at 12,000 and stores it with the sent context', async () => {
    // Longer than the 12,000 cap on purpose. A reference that arrives whole replaces the old one
    // uncut, whereas the answer pieces, 6,000 + 6,001 = 12,001 characters, lose their last one.
    const reference = 'r'.repeat(12_500);
    const e = useGateway(
      assistant({ answers: [{ deltas: ['a'.repeat(6_000), 'b'.repeat(6_001)], reference }] }),
    );
    await e.start(OPTIONS);
    // The session is attached after start(), because start() first runs stop(), which forgets the
    // session and meeting ids.
    state().attachSession('session-1', 'meet-9');
    state().observeEntry({ dir: 'out', src: 'I led the migration.', dst: '' });
    state().observeEntry(ask('How long did it take?'));
    state().generate();
    await until(() => state().phase === 'done', 'done');
    expect(state().target).toHaveLength(12_000);
    expect(state().reference).toBe(reference);
    const [generate] = received(0, 'answer-generate');
    // The earlier outgoing line travels as candidate context, while the question itself is sent
    // separately and is not repeated in the context.
    expect(generate).toMatchObject({
      question: 'How long did it take?',
      context: [{ speaker: 'candidate', text: 'I led the migration.' }],
      providerModel: 'deepseek:deepseek-flash',
    });
    // The engine does not wait for the write to the database, so "done" can be published before
    // the row exists.
    await vi.waitFor(async () => expect(await db.interviewAnswers.count()).toBe(1));
    const [stored] = await db.interviewAnswers.toArray();
    expect(stored).toMatchObject({
      id: state().latestTurn!.id,
      sessionId: 'session-1',
      question: 'How long did it take?',
      questionTranslation: '[How long did it take?]',
      answer: state().target,
      reference,
      answerMode: 'keywords',
      answerLanguage: 'en',
      referenceLanguage: 'zh',
      contextTurns: generate!.context,
    });
    const events = client.logs().map((r) => [r.event, r.fields?.meetingId]);
    expect(events).toContainEqual(['interview.answer.done', 'meet-9']);
  });

  it('stores nothing for an empty answer or without a session, and ignores other requests and types', async () => {
    const e = useGateway(
      assistant({
        answers: [
          {
            extra: [
              { type: 'answer-delta', requestId: 'someone-else', text: 'wrong' },
              { type: 'mystery', requestId: 'x' },
              { type: 'answer-delta', text: 'no id' },
            ],
            deltas: [],
          },
        ],
      }),
    );
    // The first answer has a session but no text: its three extra messages carry a foreign id, an
    // unknown type or no id at all, and none may reach the turn.
    await e.start(OPTIONS);
    state().attachSession('session-1');
    state().observeEntry(ask('First question?'));
    state().generate();
    await until(() => state().phase === 'done');
    expect(state().target).toBe('');
    // Stopping forgets the session, and the second start attaches none. This round therefore has
    // answer text but nowhere to store it.
    e.stop();
    gateway.queue(assistant({ answers: [{ deltas: ['fine'] }] }));
    await e.start(OPTIONS);
    state().observeEntry(ask('Second question?'));
    state().generate();
    await until(() => state().phase === 'done');
    expect(state().target).toBe('fine');
    // A row that must not appear cannot be waited for, so a wrong write gets 50 ms to show itself
    // before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await db.interviewAnswers.count()).toBe(0);
  });

  it('a new question cancels the streaming one first; the old turn keeps its text, late pieces are ignored', async () => {
    const e = useGateway(
      assistant({
        onCancel: 'ignore',
        answers: [
          { deltas: ['one ', 'two ', 'three ', 'four ', 'five '], deltaDelayMs: 60 },
          { deltas: ['new'] },
        ],
      }),
    );
    await e.start(OPTIONS);
    state().observeEntry(ask('Old question?'));
    state().generate();
    // By now the first answer has shown text and still has pieces to come, so the next question
    // really interrupts it.
    await until(() => state().target.includes('two'), 'streaming');
    const oldId = state().latestTurn!.id;
    state().observeEntry(ask('New question?'));
    state().generate();
    await until(() => received(0, 'answer-generate').length === 2);
    // The order matters: the cancel for the old request must leave before the new question, so
    // that one question is in flight at a time.
    expect(
      received(0)
        .map((m) => m.type)
        .filter((t) => t !== 'auth'),
    ).toEqual(['interview-start', 'answer-generate', 'answer-cancel', 'answer-generate']);
    expect(received(0, 'answer-cancel')[0]!.requestId).toBe(received(0, 'answer-generate')[0]!.requestId);
    await until(() => state().phase === 'done');
    await new Promise((resolve) => setTimeout(resolve, 400));
    const old = state().turns.find((t) => t.id === oldId)!;
    expect(old.phase).toBe('cancelled');
    expect(old.target.startsWith('one two')).toBe(true);
    expect(old.target).not.toContain('five');
    expect(state().target).toBe('new');
  });

  it('an "answer-error" naming no request while none is in flight shows the connection in error, socket open', async () => {
    const e = useGateway(
      assistant({
        answers: [{ deltas: ['x'], end: 'error', errorWithoutId: true, errorCode: 'ANSWER_TIMEOUT' }],
      }),
    );
    await e.start(OPTIONS);
    state().observeEntry(ask('Why?'));
    state().generate();
    // An error that names no request is charged to the request in flight, so it lands on the turn.
    // The engine was already ready, hence the socket stays open.
    await until(() => state().latestTurn?.phase === 'error');
    expect(state().latestTurn!.error).toBe('interview.answerTimeout');
    expect(gateway.connections[0]!.closedAt).toBeUndefined();
  });
});

describe('queued turns', () => {
  it('a manual request while connecting waits and is sent on "interview-ready"', async () => {
    const e = useGateway(assistant({ readyDelayMs: 150 }));
    const started = e.start(OPTIONS);
    // The start message has arrived but the ready message is held back for 150 ms, so the question
    // below is asked in between.
    await until(() => received(0, 'interview-start').length === 1);
    state().observeEntry(ask('Are you there?'));
    state().generate();
    expect(state().latestTurn!.phase).toBe('waiting');
    await started;
    await until(() => state().phase === 'done');
    expect(received(0, 'answer-generate').map((m) => m.question)).toEqual(['Are you there?']);
  });

  it('an automatic turn follows the answer in flight, but stays queued once the user cancelled', async () => {
    const slow = { deltas: ['a', 'b', 'c'], deltaDelayMs: 80 };
    const e = useGateway(assistant({ answers: [slow] }), assistant({ answers: [slow] }));
    // The first pass lets the answer finish, the second cancels it. Each start() clears the turns
    // of the pass before, and each pass uses its own connection, hence the index further down.
    for (const cancelFirst of [false, true]) {
      await e.start({ ...OPTIONS, triggerMode: 'auto', autoDelaySeconds: 2 });
      state().observeEntry(ask('First question?'));
      state().generate();
      // Faked only once the first question is out. With shouldAdvanceTime the faked clock also
      // follows real time, so until() and the pause below still finish, while the 2 s countdown
      // can be skipped in one call.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      state().observeEntry(ask('Second question?'));
      vi.advanceTimersByTime(2_000);
      // The countdown has run out, but the first answer is still in flight, so the second turn is
      // queued and not sent.
      expect(state().turns.map((t) => t.phase)).toEqual(['generating', 'waiting']);
      if (cancelFirst) state().cancel();
      await until(() => state().turns[0]!.phase !== 'generating');
      await new Promise((resolve) => setTimeout(resolve, 400));
      const index = cancelFirst ? 1 : 0;
      expect(received(index, 'answer-generate').map((m) => m.question)).toEqual(
        cancelFirst ? ['First question?'] : ['First question?', 'Second question?'],
      );
      expect(state().turns[1]!.phase).toBe(cancelFirst ? 'waiting' : 'done');
      vi.useRealTimers();
    }
    // The queued turn goes out on the user's word.
    expect(state().canGenerateNow()).toBe(true);
    // A manual request may send the turn that the cancel left waiting, this time as the second
    // question of the second connection.
    state().generate();
    await until(() => received(1, 'answer-generate').length === 2);
  });

  it('regenerating the turn in flight cancels its request and restarts it empty', async () => {
    const e = useGateway(
      assistant({
        onCancel: 'ignore',
        answers: [{ deltas: ['old ', 'text '], deltaDelayMs: 40, end: 'none' }, { deltas: ['fresh'] }],
      }),
    );
    await e.start(OPTIONS);
    state().observeEntry(ask('Again?'));
    state().generate();
    await until(() => state().target.startsWith('old'));
    const first = received(0, 'answer-generate')[0]!.requestId;
    state().regenerate();
    // Checked without waiting: regenerate() empties the turn synchronously, before any piece of
    // the new answer can arrive.
    expect(state()).toMatchObject({ phase: 'generating', target: '' });
    await until(() => state().phase === 'done');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(received(0, 'answer-cancel')).toEqual([{ type: 'answer-cancel', requestId: first }]);
    expect(state().turns).toHaveLength(1);
    expect(state().target).toBe('fresh');
  });
});

describe('losses', () => {
  it('reopens three losses in a row after 1, 2 and 4 s, and the fourth ends in "error"', async () => {
    fakeTimers();
    const e = useGateway(...Array.from({ length: 4 }, () => ({ dropOnOpen: true })));
    const started = e.start(OPTIONS);
    await untilFaked(() => gateway.connections.length === 1);
    // start() resolves although the socket was lost, because a loss with a reopening scheduled
    // does not count as a failed start.
    await started;
    expect(state().phase).toBe('connecting');
    for (let i = 0; i < 200 && gateway.connections.length < 4; i++) await advance(50);
    const opened = gateway.connections.map((c) => c.openedAt);
    // Each opening is compared with the one before it, so the list holds the three waits and not
    // the times since the start.
    expect(opened.slice(1).map((at, i) => at - opened[i]!)).toEqual([1_000, 2_000, 4_000]);
    await untilFaked(() => state().phase === 'error');
    expect(state().error).toBe('Connection lost');
    // 9 s is longer than the longest wait of 4 s, so a fourth reopening would have shown by now.
    await advance(9_000, 500);
    expect(gateway.connections).toHaveLength(4);
    const reconnecting = client.logs().filter((r) => r.event === 'interview.connection.reconnecting');
    expect(reconnecting.map((r) => r.fields?.count)).toEqual([1, 2, 3]);
  });

  it('a loss mid-answer leaves the turn in "error"; 5 s ready gives back the full budget', async () => {
    fakeTimers();
    // The second piece is 10 s away, which keeps the answer in flight while the socket is cut.
    const e = useGateway(assistant({ answers: [{ deltas: ['a', 'b'], deltaDelayMs: 10_000 }] }));
    gateway.setDefault(assistant({}));
    const started = e.start(OPTIONS);
    await untilFaked(() => state().phase === 'ready');
    await started;
    state().observeEntry(ask('Lost?'));
    state().generate();
    await untilFaked(() => received(0, 'answer-generate').length === 1);
    client.sockets[0]!.terminate();
    await untilFaked(() => state().latestTurn?.phase === 'error');
    expect(state().latestTurn!.error).toBe('Connection lost');
    const readyOn = async (count: number) => {
      await untilFaked(() => gateway.connections.length === count, `connection ${count}`);
      // The gateway having the start message does not mean the engine has seen the reply, so
      // canSendNow() is awaited as well.
      await untilFaked(() => received(count - 1, 'interview-start').length === 1 && e.canSendNow());
    };
    await advance(1_100);
    await readyOn(2);
    // Ready for less than 5 s: the next loss waits 2 s.
    client.sockets[1]!.terminate();
    // 1.5 s is short of the second delay and the 0.6 s that follow bring it to 2.1 s. Together
    // they pin the wait at 2 s.
    await advance(1_500);
    expect(gateway.connections).toHaveLength(2);
    await advance(600);
    await readyOn(3);
    // Ready for 5 s: the budget is back, and the next loss waits 1 s again.
    await advance(5_100);
    client.sockets[2]!.terminate();
    await advance(1_100);
    await untilFaked(() => gateway.connections.length === 4, 'reopened after 1 s');
  });

  it('no "interview-ready" within 15 s is a retried loss', async () => {
    fakeTimers();
    const e = useGateway(assistant({ ready: false }), assistant({}));
    const started = e.start(OPTIONS);
    await untilFaked(() => gateway.connections.length === 1);
    // Crosses the 15 s limit by 100 ms. The missing reply counts as a loss, so start() resolves
    // and the second connection opens 1 s later.
    await advance(15_100, 500);
    await started;
    await advance(1_100);
    await untilFaked(() => state().phase === 'ready');
    expect(gateway.connections).toHaveLength(2);
  });
});

describe('useInterviewAssistant', () => {
  it('publishes the engine state and stops when its owner goes away', async () => {
    // Only the gateway and the client environment matter here; the hook is not handed the engine
    // created alongside them.
    useGateway(assistant({}));
    const commit = vi.fn(() => true);
    const { result, unmount } = renderHook(() => useInterviewAssistant({ commitIncoming: commit }));
    await act(() => result.current.start(OPTIONS));
    expect(result.current.phase).toBe('ready');
    act(() => {
      result.current.observeIncomingPartial({ src: 'Tell me about' });
      result.current.generate();
    });
    // generate() during unfinished speech asks the owner to commit it first. The owner agreed by
    // returning true, so the state shows the wait for the committed entry.
    expect(commit).toHaveBeenCalledTimes(1);
    expect(result.current.committing).toBe(true);
    unmount();
    await until(() => gateway.connections[0]!.closedAt !== undefined, 'socket closed');
  });
});
