// The session list's live query over a database of its own in fake-indexeddb: which writes make it read
// its page again, and which leave it alone.
import 'fake-indexeddb/auto';
import { Dexie, type ObservabilitySet } from 'dexie';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  createSession,
  deleteSession,
  endSession,
  QuorvelaDB,
  saveEntry,
  saveInterviewAnswer,
  type InterviewAnswer,
} from '../../platform/history-db';
import { watchSessionPage, type SessionListAnswer } from './live-session-page';

let database: QuorvelaDB;
let stop: (() => void) | undefined;
beforeEach(async () => {
  database = new QuorvelaDB(`live-session-page-${Math.random()}`);
  // Two pages: s11 .. s2 on the first, s1 and s0 on the second.
  for (let i = 0; i < 12; i++) {
    await createSession(
      { id: `s${i}`, startedAt: 1_000 + i, myLang: 'en', theirLang: 'fr', kind: 'meeting' },
      database,
    );
  }
});
afterEach(async () => {
  stop?.();
  await database.delete();
});

const line = (sessionId: string, id: string) =>
  saveEntry({ id, sessionId, dir: 'in', src: `said in ${sessionId}`, dst: '', ts: 5_000 }, database);
const answer = (sessionId: string): InterviewAnswer => ({
  id: `${sessionId}-a`,
  sessionId,
  question: 'Q',
  questionTranslation: '',
  answer: 'A',
  reference: '',
  answerMode: 'full',
  answerLanguage: 'en',
  referenceLanguage: 'fr',
  contextTurns: [],
  ts: 6_000,
  updatedAt: 6_000,
});

/** Settles once the database has told its observers of a write to `sessionId`'s record. */
function toldOf(sessionId: string): Promise<void> {
  return new Promise((resolve) => {
    const heard = (parts: ObservabilitySet) => {
      const written = parts[`idb://${database.name}/sessions/`];
      if (!written || !JSON.stringify(written).includes(sessionId)) return;
      Dexie.on('storagemutated').unsubscribe(heard);
      resolve();
    };
    Dexie.on('storagemutated', heard);
  });
}

function watch(page: number, filter: 'all' | 'ai') {
  const answers: SessionListAnswer[] = [];
  const reads = vi.spyOn(database.totals, 'get');
  stop = watchSessionPage(page, filter, (list) => answers.push(list), database);
  const shown = () => answers.at(-1)?.items.map((item) => `${item.id}:${item.count}`);
  return { answers, reads, shown };
}

it('reads again for a write to a session it shows, a session added or deleted, and for nothing else', async () => {
  const { answers, reads, shown } = watch(0, 'all');
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  expect(answers[0]!.pages).toBe(2);

  // A line and the end of a session on the other page: the page shows neither.
  const told = toldOf('s0');
  await line('s0', 'elsewhere');
  await endSession('s0', 9_000, database);
  await told;
  await line('s5', 'here');
  await vi.waitFor(() => expect(shown()).toContain('s5:1'));
  expect([answers.length, reads.mock.calls.length]).toEqual([2, 2]);
  await createSession(
    { id: 'new', startedAt: 2_000, myLang: 'en', theirLang: 'fr', kind: 'meeting' },
    database,
  );
  await vi.waitFor(() => expect(shown()?.[0]).toBe('new:0'));
  for (const id of ['new', 's1', 's0']) await deleteSession(id, database);
  await vi.waitFor(() => expect(answers.at(-1)!.pages).toBe(1));
  expect(shown()).toHaveLength(10);
});

it('under "With AI", reads again when any session gets a suggestion', async () => {
  const { answers, shown } = watch(0, 'ai');
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  expect(shown()).toEqual([]);
  await saveInterviewAnswer(answer('s0'), database);
  await vi.waitFor(() => expect(shown()).toEqual(['s0:1']));
});
