// The main window's local history: sessions, their finished transcript lines and their finished answer
// suggestions. Writers never fail their callers; the three deletes each run in one transaction over all
// the stores, so a session never goes without its lines and answers, or the reverse. Each session record
// carries what the history list shows of its content, and the number of sessions is kept beside them, so
// that a page of the list reads ten records whatever the history holds (history-contents.ts keeps both).
import { Dexie, type EntityTable, type Table } from 'dexie';
import {
  cancelPlayback,
  countAnswer,
  countLine,
  dropLineTexts,
  fillContents,
  tidyLeftovers,
  type LineTexts,
  type SessionContent,
} from './history-contents';

export type { ContentMark, LineTexts, SessionContent } from './history-contents';

export interface SessionRecord {
  id: string;
  startedAt: number;
  myLang: string;
  theirLang: string;
  kind: 'meeting' | 'interview';
  endedAt?: number;
  title?: string;
  /** Kept by the writers below; absent in a record handed to `createSession`. */
  content?: SessionContent;
}

export type PlaybackState = 'queued' | 'started' | 'completed' | 'cancelled';

/** A finished transcript line with the session it belongs to. */
export interface TranscriptEntry {
  id: string;
  sessionId: string;
  dir: 'in' | 'out';
  src: string;
  dst: string;
  ts: number;
  kind?: 'interruption';
  playback?: PlaybackState;
}

/** One turn of the dialogue an answer was asked with, as the answer's record keeps it. */
export interface ContextTurn {
  speaker: 'interviewer' | 'candidate';
  text: string;
}

export interface InterviewAnswer {
  id: string;
  sessionId: string;
  question: string;
  questionTranslation: string;
  answer: string;
  reference: string;
  answerMode: 'keywords' | 'full';
  answerLanguage: string;
  referenceLanguage: string;
  contextTurns: ContextTurn[];
  ts: number;
  updatedAt: number;
}

/** A kept number: `sessions` is how many session records there are. */
export interface Total {
  id: 'sessions';
  count: number;
}

export const SESSION_TOTAL = 'sessions';

/** The stores as the first version declared them; a history it wrote opens in this one. */
export const FIRST_STORES = {
  sessions: 'id, startedAt, kind',
  entries: 'id, sessionId, ts, [sessionId+ts]',
  interviewAnswers: 'id, sessionId, ts, [sessionId+ts]',
};

export class QuorvelaDB extends Dexie {
  sessions!: EntityTable<SessionRecord, 'id'>;
  entries!: EntityTable<TranscriptEntry, 'id'>;
  interviewAnswers!: EntityTable<InterviewAnswer, 'id'>;
  lineTexts!: Table<LineTexts, [string, number]>;
  totals!: EntityTable<Total, 'id'>;

  constructor(name = 'quorvela') {
    super(name);
    this.version(1).stores(FIRST_STORES);
    this.version(2)
      .stores({ sessions: 'id, startedAt, kind, endedAt', lineTexts: '[sessionId+chunk]', totals: 'id' })
      .upgrade((transaction) => fillContents(transaction));
    // Once, when this page first opens the history, before anything else reads or writes it: no session
    // of this page runs yet, so whatever a session left unfinished was left by a page that died.
    this.on('ready', (ready) => tidyLeftovers(ready as QuorvelaDB).catch(() => {}));
  }
}

/** The page's one database, opened on first use. */
export const db = new QuorvelaDB();

let counter = 0;

/** Epoch milliseconds and a per-page counter: two ids of one millisecond still differ. */
export function nextId(): string {
  return `${Date.now()}-${counter++}`;
}

/** A history write that fails leaves the history without it; the session goes on. */
async function quietly(write: () => PromiseLike<unknown>): Promise<void> {
  try {
    await write();
  } catch {
    // Dropped on purpose: the transcript on screen does not depend on the stored copy.
  }
}

async function addToTotal(database: QuorvelaDB, change: number): Promise<void> {
  const total = await database.totals.get(SESSION_TOTAL);
  await database.totals.put({ id: SESSION_TOTAL, count: Math.max(0, (total?.count ?? 0) + change) });
}

/** Adds the record (an existing id is not overwritten: the add fails and nothing changes). */
export const createSession = (record: SessionRecord, database: QuorvelaDB = db) =>
  quietly(() =>
    database.transaction('rw', database.sessions, database.totals, async () => {
      const { content: _ignored, ...fields } = record;
      await database.sessions.add({
        ...fields,
        content: { lines: 0, answers: 0, revision: 0, textChunks: 0, textsBuiltAt: 0 },
      });
      await addToTotal(database, 1);
    }),
  );

/** Every store a write of a line or a suggestion may touch: a replaced one counts its session afresh. */
const contentStores = (database: QuorvelaDB) =>
  [database.entries, database.interviewAnswers, database.sessions, database.lineTexts] as const;

export const saveEntry = (entry: TranscriptEntry, database: QuorvelaDB = db) =>
  quietly(() => database.transaction('rw', contentStores(database), () => countLine(database, entry)));

export const saveInterviewAnswer = (answer: InterviewAnswer, database: QuorvelaDB = db) =>
  quietly(() => database.transaction('rw', contentStores(database), () => countAnswer(database, answer)));

/** `update` changes a stored record only; an absent one stays absent. */
export const setPlayback = (id: string, playback: PlaybackState, database: QuorvelaDB = db) =>
  quietly(() => database.entries.update(id, { playback }));

export const endSession = (id: string, endedAt: number, database: QuorvelaDB = db) =>
  quietly(() => database.sessions.update(id, { endedAt }));

/**
 * Ends a session in one transaction: every stored line of it still waiting for or playing its
 * translation becomes cancelled, and the record gets `endedAt`. Rejects when that fails.
 */
export function finishSession(id: string, endedAt: number, database: QuorvelaDB = db): Promise<void> {
  return database.transaction('rw', database.entries, database.sessions, async () => {
    await cancelPlayback(database, id);
    await database.sessions.update(id, { endedAt });
  });
}

const deleteStores = (database: QuorvelaDB) =>
  [
    database.sessions,
    database.entries,
    database.interviewAnswers,
    database.lineTexts,
    database.totals,
  ] as const;

export function deleteSession(id: string, database: QuorvelaDB = db): Promise<void> {
  return database.transaction('rw', deleteStores(database), async () => {
    const existed = (await database.sessions.where(':id').equals(id).count()) > 0;
    await database.entries.where('sessionId').equals(id).delete();
    await database.interviewAnswers.where('sessionId').equals(id).delete();
    await dropLineTexts(database, id);
    await database.sessions.delete(id);
    if (existed) await addToTotal(database, -1);
  });
}

export function clearAllSessions(database: QuorvelaDB = db): Promise<void> {
  return database.transaction('rw', deleteStores(database), async () => {
    await database.entries.clear();
    await database.interviewAnswers.clear();
    await database.lineTexts.clear();
    await database.sessions.clear();
    await database.totals.put({ id: SESSION_TOTAL, count: 0 });
  });
}

export function deleteSessionsBefore(time: number, database: QuorvelaDB = db): Promise<void> {
  return database.transaction('rw', deleteStores(database), async () => {
    const ids = (await database.sessions.where('startedAt').below(time).primaryKeys()) as string[];
    if (ids.length === 0) return;
    await database.entries.where('sessionId').anyOf(ids).delete();
    await database.interviewAnswers.where('sessionId').anyOf(ids).delete();
    for (const id of ids) await dropLineTexts(database, id);
    await database.sessions.bulkDelete(ids);
    await addToTotal(database, -ids.length);
  });
}
