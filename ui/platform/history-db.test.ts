// The history database in fake-indexeddb: the schema and a history the first version stored, opened by
// this one; the identifier counter; writers that never fail and keep each session's content; deletes that
// take all the stores or nothing; and what a page that died left, tidied when the next one opens it.
import 'fake-indexeddb/auto';
import { Dexie, liveQuery } from 'dexie';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearAllSessions,
  createSession,
  db,
  FIRST_STORES,
  QuorvelaDB,
  deleteSession,
  deleteSessionsBefore,
  endSession,
  nextId,
  saveEntry,
  saveInterviewAnswer,
  setPlayback,
  type InterviewAnswer,
  type SessionRecord,
  type TranscriptEntry,
} from './history-db';

/**
 * Has no `endedAt`, so a session made from it counts as never stopped until a test ends it.
 */
const session = (id: string, startedAt = 1_000): SessionRecord => ({
  id,
  startedAt,
  myLang: 'en',
  theirLang: 'de',
  kind: 'meeting',
});
/**
 * The default time is the same for each line, so lines made without one tie on `ts` and are
 * ordered by id.
 */
const entry = (id: string, sessionId: string, ts = 1): TranscriptEntry => ({
  id,
  sessionId,
  dir: 'in',
  src: 'Hallo',
  dst: 'Hello',
  ts,
});
/**
 * The translation is empty, so the text shown for this suggestion falls back to its question.
 */
const answer = (id: string, sessionId: string, ts = 1): InterviewAnswer => ({
  id,
  sessionId,
  question: 'Why?',
  questionTranslation: '',
  answer: 'Because.',
  reference: '',
  answerMode: 'keywords',
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  contextTurns: [{ speaker: 'candidate', text: 'hi' }],
  ts,
  updatedAt: ts,
});
/**
 * Ids are sorted so that the order of storing does not matter. The total is read from the stored
 * counter, not from the number of session records, so a counter that drifts from the records shows
 * up; a missing counter row reads as 0.
 */
const everything = async () => ({
  sessions: (await db.sessions.toArray()).map((r) => r.id).sort(),
  entries: (await db.entries.toArray()).map((r) => r.id).sort(),
  answers: (await db.interviewAnswers.toArray()).map((r) => r.id).sort(),
  total: (await db.totals.get('sessions'))?.count ?? 0,
});
/**
 * Two sessions with a line and a suggestion each, started at 100 and 200, and a line whose session
 * has no record.
 */
async function fill() {
  await createSession(session('s1', 100));
  await createSession(session('s2', 200));
  await saveEntry(entry('e1', 's1'));
  await saveEntry(entry('e2', 's2'));
  await saveInterviewAnswer(answer('a1', 's1'));
  await saveInterviewAnswer(answer('a2', 's2'));
  await saveEntry(entry('orphan', 'never-written'));
}

afterEach(async () => {
  // Mocks go first: the cleanup below uses the same shared `db`, and a method still mocked to fail
  // could make it reject and leave records for the next test.
  vi.restoreAllMocks();
  await clearAllSessions();
});

describe('the schema', () => {
  it('is "quorvela" version 2: the three stores with their indexes, and what is kept beside them', async () => {
    await db.open();
    expect(db.name).toBe('quorvela');
    expect(db.verno).toBe(2);
    // A compound index has an array as its key path; joining it turns `sessionId` and `ts` into
    // `sessionId+ts`, which can be compared as text.
    const indexes = (table: string) =>
      db
        .table(table)
        .schema.indexes.map((index) =>
          Array.isArray(index.keyPath) ? index.keyPath.join('+') : index.keyPath,
        );
    expect(db.tables.map((table) => table.name)).toEqual([
      'sessions',
      'entries',
      'interviewAnswers',
      'lineTexts',
      'totals',
    ]);
    expect(indexes('sessions')).toEqual(['startedAt', 'kind', 'endedAt']);
    expect(indexes('entries')).toEqual(['sessionId', 'ts', 'sessionId+ts']);
    expect(indexes('interviewAnswers')).toEqual(['sessionId', 'ts', 'sessionId+ts']);
  });

  it('reads one session in time order through the compound index', async () => {
    // Stored out of time order, with a line of another session at a time between the two, so
    // neither the order of storing nor `ts` alone would give the expected result.
    await saveEntry(entry('late', 's1', 30));
    await saveEntry(entry('other', 's2', 20));
    await saveEntry(entry('early', 's1', 10));
    const lines = await db.entries
      .where('[sessionId+ts]')
      .between(['s1', Dexie.minKey], ['s1', Dexie.maxKey])
      .toArray();
    expect(lines.map((line) => line.id)).toEqual(['early', 'late']);
  });
});

describe('nextId', () => {
  it('differs within one millisecond by its counter', () => {
    // With the clock held still, the two ids can differ by nothing but the counter.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const [a, b] = [nextId(), nextId()];
    expect(a).toMatch(/^1700000000000-\d+$/);
    // Compares the two counters with each other, as earlier calls may have moved the counter on.
    expect(Number(b.split('-')[1])).toBe(Number(a.split('-')[1]) + 1);
  });
});

describe('writers', () => {
  it('add a session without overwriting, replace lines and answers, and update only what exists', async () => {
    await createSession(session('s1', 100));
    // Adding under a taken id resolves like a success, but the record keeps its first values: 100
    // and `en`, not 999 and `fr`.
    await expect(createSession({ ...session('s1', 999), myLang: 'fr' })).resolves.toBeUndefined();
    expect(await db.sessions.get('s1')).toMatchObject({ startedAt: 100, myLang: 'en' });
    await saveEntry(entry('e1', 's1'));
    await saveEntry({ ...entry('e1', 's1'), src: 'Neu' });
    // Neither version of the line carried a playback state, so the one read back can come from
    // this call alone.
    await setPlayback('e1', 'completed');
    expect(await db.entries.get('e1')).toMatchObject({ src: 'Neu', playback: 'completed' });
    // Updates for ids that are not stored must not create records; the check of all the stores at
    // the end would show them.
    await setPlayback('missing', 'queued');
    await endSession('missing', 5);
    await endSession('s1', 500);
    expect(await db.sessions.get('s1')).toMatchObject({ endedAt: 500 });
    expect(await everything()).toEqual({ sessions: ['s1'], entries: ['e1'], answers: [], total: 1 });
  });

  it('resolve and log nothing when the database fails', async () => {
    // Makes the three writing methods reject on each of the three tables, so a writer fails
    // whichever of them it uses.
    for (const table of [db.sessions, db.entries, db.interviewAnswers]) {
      for (const method of ['add', 'put', 'update'] as const) {
        vi.spyOn(table, method).mockRejectedValue(new Error('quota'));
      }
    }
    const errors = vi.spyOn(console, 'error');
    await expect(
      Promise.all([
        createSession(session('s1')),
        saveEntry(entry('e1', 's1')),
        saveInterviewAnswer(answer('a1', 's1')),
        setPlayback('e1', 'started'),
        endSession('s1', 2),
      ]),
    ).resolves.toHaveLength(5);
    expect(errors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    // The total matters here too: a session that could not be added must not leave the counter
    // raised.
    expect(await everything()).toEqual({ sessions: [], entries: [], answers: [], total: 0 });
  });
});

describe('deletes', () => {
  it('delete one session with its lines and answers, leaving the others', async () => {
    await fill();
    await deleteSession('s1');
    expect(await everything()).toEqual({
      sessions: ['s2'],
      entries: ['e2', 'orphan'],
      answers: ['a2'],
      total: 1,
    });
    // A session that is not stored counts for nothing.
    await deleteSession('s1');
    expect((await everything()).total).toBe(1);
  });

  // The sessions start at 100 and 200 and the bound is exclusive: 200 removes just `s1`, 201
  // removes both, 100 removes neither. The orphan line stays in each case, since its session id
  // matches no session being deleted.
  it.each([
    [200, { sessions: ['s2'], entries: ['e2', 'orphan'], answers: ['a2'], total: 1 }],
    [201, { sessions: [], entries: ['orphan'], answers: [], total: 0 }],
    [100, { sessions: ['s1', 's2'], entries: ['e1', 'e2', 'orphan'], answers: ['a1', 'a2'], total: 2 }],
  ])('before %i keeps a session started at that time exactly', async (time, left) => {
    await fill();
    await deleteSessionsBefore(time);
    expect(await everything()).toEqual(left);
  });

  it('clear everything, orphans included, and resolve on an empty database', async () => {
    await fill();
    await clearAllSessions();
    expect(await everything()).toEqual({ sessions: [], entries: [], answers: [], total: 0 });
    // `everything` does not look at the kept search texts, so they are checked separately.
    expect(await db.lineTexts.count()).toBe(0);
    await expect(clearAllSessions()).resolves.toBeUndefined();
  });

  it.each([
    ['deleteSession', () => deleteSession('s1')],
    ['deleteSessionsBefore', () => deleteSessionsBefore(1_000)],
    ['clearAllSessions', () => clearAllSessions()],
  ])('%s that fails midway rejects and deletes nothing', async (_, remove) => {
    await fill();
    // Two ways of reaching the suggestions are broken, `where` by throwing at once and `clear` by
    // rejecting, so that one test body serves deletes by session as well as the clearing of whole
    // stores.
    vi.spyOn(db.interviewAnswers, 'where').mockImplementation(() => {
      throw new Error('disk');
    });
    vi.spyOn(db.interviewAnswers, 'clear').mockRejectedValue(new Error('disk'));
    await expect(remove()).rejects.toThrow('disk');
    vi.restoreAllMocks();
    // The counter and the three stores must be as `fill` left them; a delete that kept part of its
    // work would differ in at least one.
    expect(await everything()).toEqual({
      sessions: ['s1', 's2'],
      entries: ['e1', 'e2', 'orphan'],
      answers: ['a1', 'a2'],
      total: 2,
    });
  });
});

/** A session's content as its stores hold it, counted the slow way. */
async function counted(id: string) {
  // Time first, then id, the order `comesBefore` and the compound index use: of `k2` and `k1`,
  // both at 3, `k1` is first. The input is copied because `sort` works in place, and an empty list
  // gives undefined.
  const earliest = <T extends { id: string; ts: number }>(items: T[]) =>
    [...items].sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1))[0];
  const lines = await db.entries.where('sessionId').equals(id).toArray();
  const answers = await db.interviewAnswers.where('sessionId').equals(id).toArray();
  const firstLine = earliest(lines);
  const firstAnswer = earliest(answers);
  // A missing first line or suggestion is an undefined value here and an absent key in the record;
  // `toEqual` treats the two alike. The texts are not cut, so this compares correctly only for
  // texts within the 200 units a record keeps.
  return {
    lines: lines.length,
    answers: answers.length,
    firstLine: firstLine && { id: firstLine.id, ts: firstLine.ts, text: firstLine.dst || firstLine.src },
    firstAnswer: firstAnswer && {
      id: firstAnswer.id,
      ts: firstAnswer.ts,
      text: firstAnswer.questionTranslation || firstAnswer.question || firstAnswer.answer,
    },
  };
}

/**
 * Leaves out the revision and the bookkeeping of search texts, which cannot be worked out from the
 * stored lines and suggestions.
 */
const kept = async (id: string) => {
  const { lines, answers, firstLine, firstAnswer } = (await db.sessions.get(id))!.content!;
  return { lines, answers, firstLine, firstAnswer };
};

describe('what each session record keeps of its content', () => {
  it('agrees with the stores after any run of writes, rewrites and moves between sessions', async () => {
    // The pools are small on purpose: with four ids and up to twelve writes, the same id is often
    // written again, in the same session or another. Five times make ties common, an empty text
    // brings in the fallback to the source or question, and a move to `unstored` must still lower
    // the count of the session it left.
    const write = fc.record({
      answer: fc.boolean(),
      id: fc.constantFrom('k1', 'k2', 'k3', 'k4'),
      session: fc.constantFrom('s1', 's2', 'unstored'),
      ts: fc.integer({ min: 1, max: 5 }),
      text: fc.constantFrom('', 'eins', 'zwei'),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(write, { maxLength: 12 }), async (writes) => {
        // `afterEach` runs once, after all the generated cases, so each case has to clear the
        // stores itself.
        await clearAllSessions();
        await createSession(session('s1', 1));
        await createSession(session('s2', 2));
        // The writes are awaited one by one, so that which of two writes to the same id comes last
        // is fixed.
        for (const { answer: isAnswer, id, session: sessionId, ts, text } of writes) {
          if (isAnswer)
            await saveInterviewAnswer({ ...answer(id, sessionId, ts), questionTranslation: text });
          else await saveEntry({ ...entry(id, sessionId, ts), dst: text });
        }
        for (const id of ['s1', 's2']) expect(await kept(id)).toEqual(await counted(id));
      }),
      { numRuns: 40 },
    );
  });

  it('keeps what the list shows of a megabyte line short, and counts a session once however often it is added', async () => {
    await createSession(session('s1'));
    await createSession(session('s1'));
    // That is 1,048,576 code units: the record keeps the first 200 of them, while the line itself
    // is stored whole.
    await saveEntry({ ...entry('long', 's1'), dst: 'x'.repeat(1 << 20) });
    expect((await kept('s1')).firstLine!.text).toHaveLength(200);
    expect((await db.entries.get('long'))!.dst).toHaveLength(1 << 20);
    expect((await everything()).total).toBe(1);
  });
});

describe('a history the first version stored', () => {
  it('opens with nothing lost, every session counted and the sessions numbered', async () => {
    // A database of its own under a random name, apart from the shared `db`; the cleanup after
    // each test does not reach it, so the test deletes it at the end.
    const name = `first-version-${Math.random()}`;
    const first = new Dexie(name);
    // Plain Dexie with the first version's stores writes the records directly, so they carry no
    // content and there is no counter yet.
    first.version(1).stores(FIRST_STORES);
    // Listed from the latest start to the earliest, the order the comparison below sorts into.
    // Each has an `endedAt`, so tidying at start finds nothing to change in them.
    const sessions = [
      { ...session('talk', 3), endedAt: 9, title: 'Weekly' },
      { ...session('silent', 2), endedAt: 2 },
      { ...session('asked', 1), endedAt: 5, kind: 'interview' as const },
    ];
    // The later line comes first in the list, so the first line has to be found by time. That line
    // has no text at all, and its mark must still exist with an empty one.
    const entries = [
      { ...entry('t2', 'talk', 8), dir: 'out' as const, playback: 'completed' as const },
      { ...entry('t1', 'talk', 4), kind: 'interruption' as const, src: '', dst: '' },
      entry('orphan', 'gone', 1),
    ];
    const answers = [answer('a1', 'asked', 4), { ...answer('a0', 'asked', 3), question: 'First?' }];
    await first.table('sessions').bulkAdd(sessions);
    await first.table('entries').bulkAdd(entries);
    await first.table('interviewAnswers').bulkAdd(answers);
    // In IndexedDB a connection left open at the old version can block the upgrade to the next.
    first.close();

    const opened = new QuorvelaDB(name);
    try {
      const records = await opened.sessions.toArray();
      expect(
        records.map(({ content: _, ...fields }) => fields).sort((a, b) => b.startedAt - a.startedAt),
      ).toEqual(sessions);
      expect(await opened.entries.orderBy('id').toArray()).toEqual(
        [...entries].sort((a, b) => (a.id < b.id ? -1 : 1)),
      );
      expect(await opened.interviewAnswers.orderBy('ts').toArray()).toEqual([answers[1], answers[0]]);
      // `talk` counts its two lines and not the orphan's. No runs of search texts are expected,
      // because those are kept the first time a session is searched.
      expect(Object.fromEntries(records.map((record) => [record.id, record.content]))).toEqual({
        talk: { lines: 2, answers: 0, firstLine: { id: 't1', ts: 4, text: '' }, revision: 0 },
        silent: { lines: 0, answers: 0, revision: 0 },
        asked: { lines: 0, answers: 2, firstAnswer: { id: 'a0', ts: 3, text: 'First?' }, revision: 0 },
      });
      expect(await opened.totals.get('sessions')).toEqual({ id: 'sessions', count: 3 });
    } finally {
      await opened.delete();
    }
  });
});

describe('what a page that died left', () => {
  it('is made true when the next page opens the history, also from a live query', async () => {
    const name = `left-${Math.random()}`;
    const before = new QuorvelaDB(name);
    // A session whose page died while relaying, one that died before it heard anything, one that ended.
    await createSession(session('died', 100), before);
    await saveEntry({ ...entry('done', 'died', 150), dir: 'out', playback: 'completed' }, before);
    // Stored before the line at 160 but later in time, so the session must end at 170, its
    // greatest `ts`, and not at the line written last.
    await saveEntry({ ...entry('playing', 'died', 170), dir: 'out', playback: 'started' }, before);
    await saveEntry({ ...entry('waiting', 'died', 160), dir: 'out', playback: 'queued' }, before);
    await createSession(session('silent', 200), before);
    await createSession(session('ended', 300), before);
    await saveEntry({ ...entry('kept', 'ended', 310), dir: 'out', playback: 'completed' }, before);
    await endSession('ended', 400, before);
    // Closing with `died` and `silent` never ended leaves the stores as a page that died would.
    before.close();

    const next = new QuorvelaDB(name);
    try {
      const seen: unknown[] = [];
      // The live query is the first use of `next`, so it is what opens the database.
      const subscription = liveQuery(() => next.sessions.toArray()).subscribe((value) => seen.push(value));
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
      subscription.unsubscribe();
      const ended = Object.fromEntries((await next.sessions.toArray()).map((r) => [r.id, r.endedAt]));
      // `died` ends at its last line, `silent` has no line and ends at its start, and `ended`
      // keeps 400 although its last line is at 310.
      expect(ended).toEqual({ died: 170, silent: 200, ended: 400 });
      const states = Object.fromEntries((await next.entries.toArray()).map((e) => [e.id, e.playback]));
      expect(states).toEqual({
        done: 'completed',
        playing: 'cancelled',
        waiting: 'cancelled',
        kept: 'completed',
      });
      // Its own sessions are this page's to end.
      await createSession(session('running', 500), next);
      expect((await next.sessions.get('running'))!.endedAt).toBeUndefined();
    } finally {
      await next.delete();
    }
  });
});
