// What the history keeps beside its records so that its screen never reads a session's lines to list or
// search it: on each session record the number of its lines and suggestions and the first of each (what
// the list shows), and in `lineTexts` its lines' searched texts in runs of up to 200. Every write of a line
// or a suggestion keeps them, in the transaction of that write; a rare write that replaces a stored one
// counts the session afresh through its indexes. Also here: filling all this in for a history stored
// before it was kept, and tidying at start what a page that died left behind.
import { Dexie, type Table, type Transaction } from 'dexie';
import { cutUnits } from '../../common/text-cut';
import type { InterviewAnswer, QuorvelaDB, SessionRecord, TranscriptEntry } from './history-db';

/** A session's first line or suggestion in time order, with the text the list shows for it. */
export interface ContentMark {
  id: string;
  ts: number;
  text: string;
}

export interface SessionContent {
  lines: number;
  answers: number;
  firstLine?: ContentMark;
  firstAnswer?: ContentMark;
  /** Raised with every write of one of its lines: texts kept for its search know they are behind. */
  revision: number;
  /** How many runs of `lineTexts` hold its lines' texts; absent until they are kept (read once). */
  textChunks?: number;
  /** The revision at which those runs were laid out; from then on only the last grows or more follow. */
  textsBuiltAt?: number;
}

/** The searched texts of a run of one session's lines, in the order they were stored. */
export interface LineTexts {
  sessionId: string;
  chunk: number;
  ids: string[];
  ts: number[];
  texts: string[];
}

/** The list cuts the text on screen long before this; a megabyte caption is not copied at every line. */
export const SNIPPET_UNITS = 200;
export const CHUNK_LINES = 200;
/** A run stops growing at this many code units, so that adding a line never copies a large run. */
export const CHUNK_UNITS = 50_000;

/** The records of one session in time order, through the [sessionId+ts] index. */
export function ofSession<T extends { sessionId: string; ts: number }, I>(
  table: Table<T, string, I>,
  id: string,
) {
  return table.where('[sessionId+ts]').between([id, Dexie.minKey], [id, Dexie.maxKey], true, true);
}

/** What a line is searched as: source and translation joined by a blank, lower-cased. */
export const searchedText = (line: Pick<TranscriptEntry, 'src' | 'dst'>) =>
  `${line.src} ${line.dst}`.toLowerCase();

const lineMark = (line: TranscriptEntry): ContentMark => ({
  id: line.id,
  ts: line.ts,
  text: cutUnits(line.dst || line.src, SNIPPET_UNITS),
});

const answerMark = (answer: InterviewAnswer): ContentMark => ({
  id: answer.id,
  ts: answer.ts,
  text: cutUnits(answer.questionTranslation || answer.question || answer.answer || '', SNIPPET_UNITS),
});

/** In the order of the [sessionId+ts] index: time, then key. */
const comesBefore = (a: { ts: number; id: string }, b: { ts: number; id: string }) =>
  a.ts < b.ts || (a.ts === b.ts && a.id < b.id);

/** A session's content counted through the indexes, without reading its records. */
async function measure<I, J>(
  entries: Table<TranscriptEntry, string, I>,
  answers: Table<InterviewAnswer, string, J>,
  id: string,
): Promise<Pick<SessionContent, 'lines' | 'answers' | 'firstLine' | 'firstAnswer'>> {
  const [lines, firstLine, answerCount, firstAnswer] = await Promise.all([
    entries.where('sessionId').equals(id).count(),
    ofSession(entries, id).first(),
    answers.where('sessionId').equals(id).count(),
    ofSession(answers, id).first(),
  ]);
  return {
    lines,
    answers: answerCount,
    ...(firstLine && { firstLine: lineMark(firstLine) }),
    ...(firstAnswer && { firstAnswer: answerMark(firstAnswer) }),
  };
}

export function dropLineTexts(database: QuorvelaDB, id: string) {
  return database.lineTexts
    .where('[sessionId+chunk]')
    .between([id, Dexie.minKey], [id, Dexie.maxKey], true, true)
    .delete();
}

/** Counts a session afresh; when its lines changed, its kept texts go and are read again when searched. */
async function recount(database: QuorvelaDB, id: string, linesChanged: boolean): Promise<void> {
  const record = await database.sessions.get(id);
  if (!record) return;
  const prior = record.content;
  const content: SessionContent = {
    ...(await measure(database.entries, database.interviewAnswers, id)),
    revision: (prior?.revision ?? 0) + (linesChanged ? 1 : 0),
  };
  if (linesChanged || prior?.textChunks === undefined) await dropLineTexts(database, id);
  else Object.assign(content, { textChunks: prior.textChunks, textsBuiltAt: prior.textsBuiltAt });
  await database.sessions.put({ ...record, content });
}

/** Adds a line's text to the session's last run, or opens a run; answers the number of runs. */
async function appendText(database: QuorvelaDB, line: TranscriptEntry, chunks: number): Promise<number> {
  const text = searchedText(line);
  const last = chunks > 0 ? await database.lineTexts.get([line.sessionId, chunks - 1]) : undefined;
  const units = last?.texts.reduce((sum, kept) => sum + kept.length, 0) ?? 0;
  if (last && last.ids.length < CHUNK_LINES && units + text.length <= CHUNK_UNITS) {
    last.ids.push(line.id);
    last.ts.push(line.ts);
    last.texts.push(text);
    await database.lineTexts.put(last);
    return chunks;
  }
  await database.lineTexts.put({
    sessionId: line.sessionId,
    chunk: chunks,
    ids: [line.id],
    ts: [line.ts],
    texts: [text],
  });
  return chunks + 1;
}

/**
 * Keeps the texts of a session's lines read by a search, in runs, unless a line of it was written since
 * they were read (its revision moved) or they are kept already.
 */
export function keepLineTexts(
  database: QuorvelaDB,
  id: string,
  revision: number,
  lines: ReadonlyArray<{ id: string; ts: number; text: string }>,
): Promise<void> {
  return database.transaction('rw', database.sessions, database.lineTexts, async () => {
    const record = await database.sessions.get(id);
    const content = record?.content;
    if (!content || content.revision !== revision || content.textChunks !== undefined) return;
    const runs: LineTexts[] = [];
    let units = CHUNK_UNITS;
    for (const line of lines) {
      let run = runs.at(-1);
      if (!run || run.ids.length >= CHUNK_LINES || units + line.text.length > CHUNK_UNITS) {
        run = { sessionId: id, chunk: runs.length, ids: [], ts: [], texts: [] };
        runs.push(run);
        units = 0;
      }
      run.ids.push(line.id);
      run.ts.push(line.ts);
      run.texts.push(line.text);
      units += line.text.length;
    }
    await dropLineTexts(database, id);
    await database.lineTexts.bulkPut(runs);
    await database.sessions.put({
      ...record,
      content: { ...content, textChunks: runs.length, textsBuiltAt: revision },
    });
  });
}

/** Stores a line and keeps its session's content, within a read-write transaction over the four
 * stores of both; a line whose session record is not stored is stored alone. */
export async function countLine(database: QuorvelaDB, line: TranscriptEntry): Promise<void> {
  const [record, stored] = await Promise.all([
    database.sessions.get(line.sessionId),
    database.entries.where(':id').equals(line.id).count(),
  ]);
  const old = stored > 0 ? await database.entries.get(line.id) : undefined;
  await database.entries.put(line);
  if (old && old.sessionId !== line.sessionId) await recount(database, old.sessionId, true);
  if (!record) return;
  const content = record.content;
  if (old || !content) return recount(database, record.id, true);
  const next: SessionContent = { ...content, lines: content.lines + 1, revision: content.revision + 1 };
  if (!content.firstLine || comesBefore(line, content.firstLine)) next.firstLine = lineMark(line);
  if (content.textChunks !== undefined)
    next.textChunks = await appendText(database, line, content.textChunks);
  await database.sessions.put({ ...record, content: next });
}

/** Stores a suggestion and keeps its session's content, as `countLine` a line. */
export async function countAnswer(database: QuorvelaDB, answer: InterviewAnswer): Promise<void> {
  const [record, stored] = await Promise.all([
    database.sessions.get(answer.sessionId),
    database.interviewAnswers.where(':id').equals(answer.id).count(),
  ]);
  const old = stored > 0 ? await database.interviewAnswers.get(answer.id) : undefined;
  await database.interviewAnswers.put(answer);
  if (old && old.sessionId !== answer.sessionId) await recount(database, old.sessionId, false);
  if (!record) return;
  const content = record.content;
  if (old || !content) return recount(database, record.id, false);
  const next: SessionContent = { ...content, answers: content.answers + 1 };
  if (!content.firstAnswer || comesBefore(answer, content.firstAnswer)) next.firstAnswer = answerMark(answer);
  await database.sessions.put({ ...record, content: next });
}

/**
 * The version step from a history that kept no content: every session is counted through the indexes
 * (all at once, so the step takes about as long as walking the index once), and the sessions are
 * counted. Their lines' texts are kept the first time each is searched.
 */
export async function fillContents(transaction: Transaction): Promise<void> {
  const sessions = transaction.table<SessionRecord, string>('sessions');
  const entries = transaction.table<TranscriptEntry, string>('entries');
  const answers = transaction.table<InterviewAnswer, string>('interviewAnswers');
  const records = await sessions.toArray();
  const filled = await Promise.all(
    records.map(async (record) => ({
      ...record,
      content: { ...(await measure(entries, answers, record.id)), revision: 0 },
    })),
  );
  await sessions.bulkPut(filled);
  await transaction.table('totals').put({ id: 'sessions', count: records.length });
}

/** Within a read-write transaction over `entries`. */
export async function cancelPlayback(database: QuorvelaDB, sessionId: string): Promise<void> {
  await ofSession(database.entries, sessionId)
    .filter((line) => line.playback === 'queued' || line.playback === 'started')
    .modify({ playback: 'cancelled' });
}

/**
 * A session without `endedAt` was never stopped: its page died with it. Its lines still waiting for or
 * playing their translation are cancelled, and it ends at its last line (at its start when it has none).
 */
export async function tidyLeftovers(database: QuorvelaDB): Promise<void> {
  await database.transaction('rw', database.sessions, database.entries, async () => {
    const [all, ended] = await Promise.all([
      database.sessions.toCollection().primaryKeys(),
      database.sessions.orderBy('endedAt').primaryKeys(),
    ]);
    const stopped = new Set(ended);
    for (const id of all.filter((key) => !stopped.has(key))) {
      const record = await database.sessions.get(id);
      if (!record) continue;
      await cancelPlayback(database, id);
      const last = await ofSession(database.entries, id).last();
      await database.sessions.update(id, { endedAt: last?.ts ?? record.startedAt });
    }
  });
}
