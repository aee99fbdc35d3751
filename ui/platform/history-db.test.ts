// The history database in fake-indexeddb: the schema, the identifier counter, writers that never fail and
// deletes that take all three stores or nothing.
import 'fake-indexeddb/auto';
import { Dexie } from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearAllSessions,
  createSession,
  db,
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

const session = (id: string, startedAt = 1_000): SessionRecord => ({
  id,
  startedAt,
  myLang: 'en',
  theirLang: 'de',
  kind: 'meeting',
});
const entry = (id: string, sessionId: string, ts = 1): TranscriptEntry => ({
  id,
  sessionId,
  dir: 'in',
  src: 'Hallo',
  dst: 'Hello',
  ts,
});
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
const everything = async () => ({
  sessions: (await db.sessions.toArray()).map((r) => r.id).sort(),
  entries: (await db.entries.toArray()).map((r) => r.id).sort(),
  answers: (await db.interviewAnswers.toArray()).map((r) => r.id).sort(),
});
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
  vi.restoreAllMocks();
  await clearAllSessions();
});

describe('the schema', () => {
  it('is "quorvela" version 1 with the three stores and their compound indexes', async () => {
    await db.open();
    expect(db.name).toBe('quorvela');
    expect(db.verno).toBe(1);
    const indexes = (table: string) =>
      db
        .table(table)
        .schema.indexes.map((index) =>
          Array.isArray(index.keyPath) ? index.keyPath.join('+') : index.keyPath,
        );
    expect(db.tables.map((table) => table.name)).toEqual(['sessions', 'entries', 'interviewAnswers']);
    expect(indexes('sessions')).toEqual(['startedAt', 'kind']);
    expect(indexes('entries')).toEqual(['sessionId', 'ts', 'sessionId+ts']);
    expect(indexes('interviewAnswers')).toEqual(['sessionId', 'ts', 'sessionId+ts']);
  });

  it('reads one session in time order through the compound index', async () => {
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
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const [a, b] = [nextId(), nextId()];
    expect(a).toMatch(/^1700000000000-\d+$/);
    expect(Number(b.split('-')[1])).toBe(Number(a.split('-')[1]) + 1);
  });
});

describe('writers', () => {
  it('add a session without overwriting, replace lines and answers, and update only what exists', async () => {
    await createSession(session('s1', 100));
    await expect(createSession({ ...session('s1', 999), myLang: 'fr' })).resolves.toBeUndefined();
    expect(await db.sessions.get('s1')).toMatchObject({ startedAt: 100, myLang: 'en' });
    await saveEntry(entry('e1', 's1'));
    await saveEntry({ ...entry('e1', 's1'), src: 'Neu' });
    await setPlayback('e1', 'completed');
    expect(await db.entries.get('e1')).toMatchObject({ src: 'Neu', playback: 'completed' });
    await setPlayback('missing', 'queued');
    await endSession('missing', 5);
    await endSession('s1', 500);
    expect(await db.sessions.get('s1')).toMatchObject({ endedAt: 500 });
    expect(await everything()).toEqual({ sessions: ['s1'], entries: ['e1'], answers: [] });
  });

  it('resolve and log nothing when the database fails', async () => {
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
    expect(await everything()).toEqual({ sessions: [], entries: [], answers: [] });
  });
});

describe('deletes', () => {
  it('delete one session with its lines and answers, leaving the others', async () => {
    await fill();
    await deleteSession('s1');
    expect(await everything()).toEqual({ sessions: ['s2'], entries: ['e2', 'orphan'], answers: ['a2'] });
  });

  it.each([
    [200, { sessions: ['s2'], entries: ['e2', 'orphan'], answers: ['a2'] }],
    [201, { sessions: [], entries: ['orphan'], answers: [] }],
    [100, { sessions: ['s1', 's2'], entries: ['e1', 'e2', 'orphan'], answers: ['a1', 'a2'] }],
  ])('before %i keeps a session started at that time exactly', async (time, left) => {
    await fill();
    await deleteSessionsBefore(time);
    expect(await everything()).toEqual(left);
  });

  it('clear everything, orphans included, and resolve on an empty database', async () => {
    await fill();
    await clearAllSessions();
    expect(await everything()).toEqual({ sessions: [], entries: [], answers: [] });
    await expect(clearAllSessions()).resolves.toBeUndefined();
  });

  it.each([
    ['deleteSession', () => deleteSession('s1')],
    ['deleteSessionsBefore', () => deleteSessionsBefore(1_000)],
    ['clearAllSessions', () => clearAllSessions()],
  ])('%s that fails midway rejects and deletes nothing', async (_, remove) => {
    await fill();
    vi.spyOn(db.interviewAnswers, 'where').mockImplementation(() => {
      throw new Error('disk');
    });
    vi.spyOn(db.interviewAnswers, 'clear').mockRejectedValue(new Error('disk'));
    await expect(remove()).rejects.toThrow('disk');
    vi.restoreAllMocks();
    expect(await everything()).toEqual({
      sessions: ['s1', 's2'],
      entries: ['e1', 'e2', 'orphan'],
      answers: ['a1', 'a2'],
    });
  });
});
