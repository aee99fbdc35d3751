// The question collection under fake timers: scenarios of captions, running captions, replies, manual and
// automatic triggers as a table, against a small stand-in of the engine that records what it was asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantOptions, AssistantTurn, TriggerMode } from './assistant-types';
import { QuestionCollection, type AssistantCore } from './question-collection';

/**
 * Each harness spreads these defaults into a new object. That copy matters because setTriggerMode
 * and setAutoDelaySeconds write into the config they are given, so a shared object would carry one
 * scenario's mode into the next.
 */
const OPTIONS: AssistantOptions = {
  kind: 'meeting',
  answerMode: 'full',
  triggerMode: 'auto',
  autoDelaySeconds: 3,
  answerLanguage: 'en',
  referenceLanguage: 'de',
  showReference: false,
};

/**
 * Puts a real QuestionCollection on top of a fake engine. The arrays and the world object are
 * returned as they are, not copied, so steps can alter the engine's answers and checks see turns
 * and sends as they happen.
 */
function harness(triggerMode: TriggerMode = 'auto', autoDelaySeconds = 3) {
  const turns: AssistantTurn[] = [];
  const sent: string[] = [];
  // The engine's answers, which steps may flip midway. With commits true, a manual trigger during
  // a running caption enters the commit wait instead of using what is already collected.
  const world = { inFlight: false, open: true, commits: true, pendingAuto: '' };
  let serial = 0;
  const core: AssistantCore = {
    config: { ...OPTIONS, triggerMode, autoDelaySeconds },
    canSendNow: () => world.open,
    requestInFlight: () => world.inFlight,
    turns: () => turns,
    appendTurn: (turn) => void turns.push(turn),
    // Leaves the turn generating and the request in flight until a finish or busy step changes
    // that. The lookup relies on appendTurn having stored the turn first, which is the order
    // consumePendingTurn keeps.
    sendQuestion(id) {
      const turn = turns.find((t) => t.id === id)!;
      turn.phase = 'generating';
      // Records the text rather than the id, so sending the same turn twice shows up as the same
      // question twice.
      sent.push(turn.question);
      world.inFlight = true;
    },
    setPendingAuto: (id) => void (world.pendingAuto = id),
    commitIncoming: () => world.commits,
    publishTriggerMode: () => {},
    publishDelay: () => {},
    publish: () => {},
    newId: () => `turn-${++serial}`,
  };
  return { collection: new QuestionCollection(core), turns, sent, world, core };
}
type Harness = ReturnType<typeof harness>;

type Step =
  | ['in' | 'out', string]
  | ['partial', string]
  | ['wait', number]
  | ['generate']
  | ['mode', TriggerMode]
  | ['delay', number]
  | ['finish', 'done' | 'error']
  | ['busy', boolean];

/**
 * Plays the steps synchronously on one harness; the clock moves only in a wait step. A check may
 * call it again to carry on from the state the scenario ended in.
 */
function run(h: Harness, steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'in':
      case 'out':
        // The suffix makes the translation differ from the source, so an expectation can tell
        // which of the two ended up in a field.
        h.collection.observeEntry({ dir: step[0], src: step[1], dst: `${step[1]} (t)` });
        break;
      case 'partial':
        h.collection.observeIncomingPartial({ src: step[1] });
        break;
      case 'wait':
        // Moves the faked Date along with the timers, so deadlines computed from Date.now() agree
        // with the waits.
        vi.advanceTimersByTime(step[1]);
        break;
      case 'generate':
        h.collection.generate();
        break;
      case 'mode':
        h.collection.setTriggerMode(step[1]);
        break;
      case 'delay':
        h.collection.setAutoDelaySeconds(step[1]);
        break;
      case 'finish':
        // Needs at least one turn. Only the phase changes: target stays empty, which is what lets
        // an errored turn be sent again.
        h.turns.at(-1)!.phase = step[1];
        h.world.inFlight = false;
        break;
      case 'busy':
        h.world.inFlight = step[1];
        break;
    }
  }
}

const Q = 'What did you work on last year?';
const LONG = 'x'.repeat(10_000);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets a scenario state a deadline as an exact number instead of a range.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

interface Scenario {
  name: string;
  mode?: TriggerMode;
  steps: Step[];
  sent: string[];
  /** The pending topic's question and whether a countdown runs; null for none. */
  topic?: [string, boolean] | null;
  /**
   * Runs after sent and topic have been compared, so it may move the clock or play further steps
   * without upsetting those expectations.
   */
  check?: (h: Harness) => void;
}

const scenarios: Scenario[] = [
  {
    name: 'a finished question fires after exactly 3 s',
    steps: [
      ['in', Q],
      ['wait', 2_999],
    ],
    sent: [],
    topic: [Q, true],
  },
  {
    name: '… and then fires',
    steps: [
      ['in', Q],
      ['wait', 3_000],
    ],
    sent: [Q],
    topic: null,
  },
  {
    name: 'the other party speaking again cancels the countdown; the end of it re-arms the full delay',
    steps: [
      ['in', Q],
      ['wait', 2_000],
      ['partial', 'and also'],
      ['wait', 5_000],
      ['partial', ''],
      ['wait', 2_999],
    ],
    sent: [],
    topic: [Q, true],
  },
  {
    name: '… which then fires',
    steps: [
      ['in', Q],
      ['partial', 'and also'],
      ['partial', ''],
      ['wait', 3_000],
    ],
    sent: [Q],
  },
  {
    name: 'the user saying "ok" leaves the countdown running',
    steps: [
      ['in', Q],
      ['out', 'ok'],
      ['wait', 3_000],
    ],
    sent: [Q],
  },
  {
    name: 'a full sentence of the user cancels it',
    steps: [
      ['in', Q],
      ['out', 'I built the billing system.'],
      ['wait', 10_000],
    ],
    sent: [],
    topic: [Q, false],
  },
  {
    name: 'the other party speaking after the user replied archives the old topic and starts a new one',
    steps: [
      ['in', Q],
      ['out', 'I built the billing system.'],
      ['in', 'Which language did you use?'],
      ['wait', 3_000],
    ],
    sent: ['Which language did you use?'],
    // The first question was never sent. The second incoming caption moved it and the reply to the
    // history, in that order, and the new turn picks them up as context.
    check: (h) =>
      expect(h.turns[0]!.context).toEqual([
        { speaker: 'interviewer', text: Q },
        { speaker: 'candidate', text: 'I built the billing system.' },
      ]),
  },
  {
    name: 'acknowledgements of the other party never arm it nor enter the history',
    steps: [
      ['in', '嗯嗯'],
      ['wait', 10_000],
      ['out', 'Hello.'],
      ['in', Q],
    ],
    sent: [],
    topic: [Q, true],
    // 'Hello.' arrives while the acknowledgement is still pending, so it is held as a reply. The
    // next caption moves both to the history, where the acknowledgement is dropped and the reply
    // stays.
    check: (h) => expect(h.collection.committedHistory).toEqual([{ speaker: 'candidate', text: 'Hello.' }]),
  },
  {
    name: 'acknowledgements alone wait without countdown',
    steps: [
      ['in', 'ok'],
      ['in', '嗯'],
      ['wait', 10_000],
    ],
    sent: [],
    topic: ['ok 嗯', false],
  },
  {
    name: 'a statement too short to deserve an answer does not arm it',
    steps: [
      ['in', 'Fine.'],
      ['wait', 10_000],
    ],
    sent: [],
    topic: ['Fine.', false],
  },
  {
    name: 'thirteen captions leave twelve in the topic and the first in the history',
    mode: 'manual',
    steps: Array.from({ length: 13 }, (_, i): Step => ['in', `part ${i}`]),
    sent: [],
    topic: [Array.from({ length: 12 }, (_, i) => `part ${i + 1}`).join(' '), false],
    // The thirteenth caption pushes the topic over its limit of segments, so the oldest one moves
    // to the history instead of being lost.
    check: (h) => expect(h.collection.committedHistory).toEqual([{ speaker: 'interviewer', text: 'part 0' }]),
  },
  {
    name: 'one caption of 10,000 characters stays whole in the topic; its question is cut to 8,000',
    mode: 'manual',
    steps: [['in', LONG], ['generate']],
    sent: ['x'.repeat(8_000)],
  },
  {
    name: 'a manual trigger mid-sentence waits for the committed caption',
    mode: 'manual',
    steps: [['partial', 'Tell me about'], ['generate'], ['wait', 1_000], ['in', 'Tell me about yourself.']],
    sent: ['Tell me about yourself.'],
    check: (h) => expect(h.collection.committing).toBe(false),
  },
  {
    name: 'without the commit it makes the turn after 1,200 ms from what was collected',
    mode: 'manual',
    steps: [['in', 'Earlier part.'], ['partial', 'and then'], ['generate'], ['wait', 1_199]],
    sent: [],
    // Checks both sides of the limit: still waiting at 1,199 ms, sent at 1,200 ms. The running
    // 'and then' is missing from the question because a partial only marks that someone is
    // speaking; its text is not stored.
    check: (h) => {
      expect(h.collection.committing).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.sent).toEqual(['Earlier part.']);
      expect(h.collection.committing).toBe(false);
    },
  },
  {
    name: 'the fallback with nothing collected makes nothing',
    mode: 'manual',
    steps: [['partial', 'and then'], ['generate'], ['wait', 1_200]],
    sent: [],
    // The timer still ends the wait, but with no finished caption collected there is no question
    // to build a turn from.
    check: (h) => expect(h.turns).toEqual([]),
  },
  {
    name: 'a running caption that clears ends the commit wait and makes the turn',
    mode: 'manual',
    steps: [['in', 'First half.'], ['partial', 'second'], ['generate'], ['partial', '']],
    sent: ['First half.'],
  },
  {
    name: 'a manual trigger with no topic and the newest turn done does nothing',
    mode: 'manual',
    steps: [['in', Q], ['generate'], ['finish', 'done'], ['generate']],
    sent: [Q],
  },
  {
    name: 'a manual trigger sends an errored turn without text again',
    mode: 'manual',
    steps: [['in', Q], ['generate'], ['finish', 'error'], ['generate']],
    sent: [Q, Q],
  },
  {
    name: 'a countdown ending while an answer streams makes a waiting turn',
    steps: [['in', Q], ['generate'], ['in', 'And the next one?'], ['wait', 3_000]],
    sent: [Q],
    // The first question is still in flight when the countdown ends, so the second turn is
    // appended as waiting and its id is handed to the engine, without a second send.
    check: (h) => {
      expect(h.turns.map((t) => t.phase)).toEqual(['generating', 'waiting']);
      expect(h.world.pendingAuto).toBe(h.turns[1]!.id);
    },
  },
  {
    name: 'a manual trigger while an answer streams supersedes it',
    mode: 'manual',
    steps: [['in', Q], ['generate'], ['in', 'And the next one?'], ['generate']],
    sent: [Q, 'And the next one?'],
  },
  {
    name: 'switching to manual cancels the countdown, and back to auto arms it',
    steps: [
      ['in', Q],
      ['mode', 'manual'],
      ['wait', 5_000],
    ],
    sent: [],
    topic: [Q, false],
    // Switching to manual kept the collected caption, so returning to auto arms a full 3 s for the
    // same question without a new caption.
    check: (h) => {
      run(h, [
        ['mode', 'auto'],
        ['wait', 3_000],
      ]);
      expect(h.sent).toEqual([Q]);
    },
  },
  {
    name: 'a new delay counts from now',
    steps: [
      ['in', Q],
      ['wait', 2_000],
      ['delay', 5],
      ['wait', 4_999],
    ],
    sent: [],
    topic: [Q, true],
    // The delay changes 2 s after the start, so the deadline is 1,000,000 + 2,000 + 5,000 =
    // 1,007,000. The 2 s already waited do not count, and the last millisecond makes it fire.
    check: (h) => {
      expect(h.collection.pendingTopic?.autoTriggerAt).toBe(1_000_000 + 2_000 + 5_000);
      vi.advanceTimersByTime(1);
      expect(h.sent).toEqual([Q]);
    },
  },
];

describe('triggers', () => {
  // The const assertion keeps each row a pair of name and scenario; the name fills the placeholder
  // in the test title.
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', (_, scenario) => {
    const h = harness(scenario.mode ?? 'auto');
    run(h, scenario.steps);
    expect(h.sent).toEqual(scenario.sent);
    // A scenario that leaves topic out is not checked for it, whereas null demands that no topic
    // is pending.
    if (scenario.topic !== undefined) {
      const topic = h.collection.pendingTopic;
      // A deadline on the topic stands for a running countdown, since the timer itself is private
      // to the collection.
      expect(topic ? [topic.question, topic.autoTriggerAt !== undefined] : null).toEqual(scenario.topic);
    }
    scenario.check?.(h);
  });
});

describe('history and seeding', () => {
  it('the tenth committed turn folds the four oldest into the summary, leaving six', () => {
    const h = harness('manual');
    // The speakers alternate so that the ten turns stay separate; neighbouring turns of one
    // speaker are joined, which would leave fewer entries and no folding.
    for (let i = 0; i < 10; i++) {
      h.collection.pushCommittedHistory({ speaker: i % 2 ? 'candidate' : 'interviewer', text: `Turn ${i}.` });
    }
    expect(h.collection.committedHistory.map((t) => t.text)).toEqual([
      'Turn 4.',
      'Turn 5.',
      'Turn 6.',
      'Turn 7.',
      'Turn 8.',
      'Turn 9.',
    ]);
    // The tenth turn reaches the eviction limit, so 10 - 6 = 4 turns leave the front of the
    // history and become one line each, in their old order.
    expect(h.collection.summary).toBe('Them: Turn 0.\nMe: Turn 1.\nThem: Turn 2.\nMe: Turn 3.');
  });

  it('a turn carries the history before it as bounded context and the summary', () => {
    const h = harness('manual');
    for (let i = 0; i < 10; i++) {
      h.collection.pushCommittedHistory({ speaker: i % 2 ? 'candidate' : 'interviewer', text: `Turn ${i}.` });
    }
    run(h, [['in', Q], ['out', 'Let me think.'], ['generate']]);
    const [turn] = h.turns;
    expect(turn).toMatchObject({ question: Q, questionTranslation: `${Q} (t)`, answerMode: 'full' });
    expect(turn!.summary).toContain('Them: Turn 0.');
    // Turn 9 and the held reply both come from the candidate, so they end up as one entry in the
    // context.
    expect(turn!.context.at(-1)).toEqual({ speaker: 'candidate', text: 'Turn 9. Let me think.' });
    // The context is taken before the question enters the history, otherwise the question would be
    // sent twice, once as itself and once as dialogue.
    expect(turn!.context.some((t) => t.text.includes(Q))).toBe(false);
  });

  it('seeding in, out, in, in gives two history turns and a topic of the last two, without countdown', () => {
    const h = harness('auto');
    // The split falls after the last outgoing entry, 'Hi!'. The interruption is filtered out
    // beforehand, so it reaches neither the history nor the topic.
    h.collection.seedContext([
      { dir: 'in', src: ' Hello there. ', dst: '' },
      { dir: 'out', src: 'Hi!', dst: '' },
      { dir: 'in', src: '', dst: '', kind: 'interruption' },
      { dir: 'in', src: 'So tell me', dst: 'Also' },
      { dir: 'in', src: 'about your work?', dst: 'über' },
    ]);
    expect(h.collection.committedHistory).toEqual([
      { speaker: 'interviewer', text: 'Hello there.' },
      { speaker: 'candidate', text: 'Hi!' },
    ]);
    // No deadline is set although the mode is auto, and the ten seconds that follow confirm that
    // no timer was armed either.
    expect(h.collection.pendingTopic).toEqual({
      question: 'So tell me about your work?',
      questionTranslation: 'Also über',
    });
    vi.advanceTimersByTime(10_000);
    expect(h.sent).toEqual([]);
  });

  it('a caption observed while connecting makes the later seeding do nothing', () => {
    const h = harness('manual');
    run(h, [['in', 'Live now.']]);
    h.collection.seedContext([
      { dir: 'in', src: 'Before.', dst: '' },
      { dir: 'out', src: 'Earlier.', dst: '' },
    ]);
    // The live caption is already pending, so seeding returns before touching anything; older
    // lines would otherwise land behind newer ones.
    expect(h.collection.committedHistory).toEqual([]);
    expect(h.collection.pendingTopic?.question).toBe('Live now.');
  });
});

// The table runs in manual mode so that no countdown can consume the topic. No step fills a turn's
// target, so the done and errored rows differ by phase alone.
describe('canGenerateNow', () => {
  it.each([
    ['a pending topic', [['in', Q]] as Step[], true],
    ['nothing at all', [], false],
    ['an answer streaming', [['in', Q], ['generate']] as Step[], false],
    [
      'an answer streaming while the other party speaks',
      [['in', Q], ['generate'], ['partial', 'and']] as Step[],
      false,
    ],
    ['a done turn', [['in', Q], ['generate'], ['finish', 'done']] as Step[], false],
    [
      'a done turn while the other party speaks',
      [['in', Q], ['generate'], ['finish', 'done'], ['partial', 'so']] as Step[],
      true,
    ],
    ['an errored turn', [['in', Q], ['generate'], ['finish', 'error']] as Step[], true],
    ['a commit awaited', [['partial', 'so'], ['generate']] as Step[], false],
  ])('%s → %s', (_, steps, expected) => {
    const h = harness('manual');
    run(h, steps);
    expect(h.collection.canGenerateNow()).toBe(expected);
  });

  it('is true when another turn waits behind the latest', () => {
    const h = harness('auto');
    // The topic is already consumed and a request is in flight, so the true result can come only
    // from the waiting turn, which is checked before the request is.
    run(h, [['in', Q], ['generate'], ['in', 'And the next one?'], ['wait', 3_000]]);
    expect(h.turns.map((t) => t.phase)).toEqual(['generating', 'waiting']);
    expect(h.collection.canGenerateNow()).toBe(true);
  });
});
