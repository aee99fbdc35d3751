// The main window's local history: sessions, their finished transcript lines and their finished answer
// suggestions. Writers never fail their callers; the three deletes each run in one transaction over all
// three stores, so a session never goes without its lines and answers, or the reverse.
import { Dexie, type EntityTable } from 'dexie';

export interface SessionRecord {
  id: string;
  startedAt: number;
  myLang: string;
  theirLang: string;
  kind: 'meeting' | 'interview';
  endedAt?: number;
  title?: string;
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

export class QuorvelaDB extends Dexie {
  sessions!: EntityTable<SessionRecord, 'id'>;
  entries!: EntityTable<TranscriptEntry, 'id'>;
  interviewAnswers!: EntityTable<InterviewAnswer, 'id'>;

  constructor(name = 'quorvela') {
    super(name);
    this.version(1).stores({
      sessions: 'id, startedAt, kind',
      entries: 'id, sessionId, ts, [sessionId+ts]',
      interviewAnswers: 'id, sessionId, ts, [sessionId+ts]',
    });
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

export const createSession = (record: SessionRecord) => quietly(() => db.sessions.add(record));

export const saveEntry = (entry: TranscriptEntry) => quietly(() => db.entries.put(entry));

export const saveInterviewAnswer = (answer: InterviewAnswer) =>
  quietly(() => db.interviewAnswers.put(answer));

/** `update` changes a stored record only; an absent one stays absent. */
export const setPlayback = (id: string, playback: PlaybackState) =>
  quietly(() => db.entries.update(id, { playback }));

export const endSession = (id: string, endedAt: number) => quietly(() => db.sessions.update(id, { endedAt }));

export function deleteSession(id: string): Promise<void> {
  return db.transaction('rw', db.sessions, db.entries, db.interviewAnswers, async () => {
    await db.entries.where('sessionId').equals(id).delete();
    await db.interviewAnswers.where('sessionId').equals(id).delete();
    await db.sessions.delete(id);
  });
}

export function clearAllSessions(): Promise<void> {
  return db.transaction('rw', db.sessions, db.entries, db.interviewAnswers, async () => {
    await db.entries.clear();
    await db.interviewAnswers.clear();
    await db.sessions.clear();
  });
}

export function deleteSessionsBefore(time: number): Promise<void> {
  return db.transaction('rw', db.sessions, db.entries, db.interviewAnswers, async () => {
    const ids = (await db.sessions.where('startedAt').below(time).primaryKeys()) as string[];
    if (ids.length === 0) return;
    await db.entries.where('sessionId').anyOf(ids).delete();
    await db.interviewAnswers.where('sessionId').anyOf(ids).delete();
    await db.sessions.bulkDelete(ids);
  });
}
