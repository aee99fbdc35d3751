// The history screen's reads of the history database: a page of session summaries (one read transaction
// over the three stores, only the shown page summarised), and a page of one session's lines or
// suggestions, searched as plain substrings (the lines' texts kept between searches of one session).
import { Dexie, RangeSet, type Table } from 'dexie';
import { daysAgo, startOfDay } from './history-text';
import {
  db as pageDb,
  type InterviewAnswer,
  type QuorvelaDB,
  type SessionRecord,
  type TranscriptEntry,
} from '../../platform/history-db';

export const PAGE_SIZE = 10;

export type KindFilter = 'all' | 'ai';

export interface Page<T> {
  items: T[];
  /** The page index actually shown. */
  page: number;
  /** At least 1. */
  pages: number;
}

export interface SessionSummary extends SessionRecord {
  snippet: string;
  count: number;
  answerCount: number;
}

const pageCount = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));
const shownPage = (page: number, pages: number) => Math.max(0, Math.min(page, pages - 1));

/** The records of one session in time order, through the [sessionId+ts] index. */
function ofSession<T extends { sessionId: string; ts: number }, I>(table: Table<T, string, I>, id: string) {
  return table.where('[sessionId+ts]').between([id, Dexie.minKey], [id, Dexie.maxKey], true, true);
}

async function summarise(database: QuorvelaDB, session: SessionRecord): Promise<SessionSummary> {
  const [lineCount, firstLine, answerCount, firstAnswer] = await Promise.all([
    ofSession(database.entries, session.id).count(),
    ofSession(database.entries, session.id).first(),
    ofSession(database.interviewAnswers, session.id).count(),
    ofSession(database.interviewAnswers, session.id).first(),
  ]);
  const lineText = firstLine ? firstLine.dst || firstLine.src : '';
  if (lineCount > 0 && lineText !== '')
    return { ...session, snippet: lineText, count: lineCount, answerCount };
  if (answerCount > 0 && firstAnswer) {
    const snippet = firstAnswer.questionTranslation || firstAnswer.question || firstAnswer.answer || '';
    return { ...session, snippet, count: lineCount > 0 ? lineCount : answerCount, answerCount };
  }
  return { ...session, snippet: lineText, count: lineCount, answerCount };
}

/**
 * Newest first, only sessions with something in them: a line or a suggestion (under "ai", a suggestion).
 * A record without either (a session that heard nothing) says nothing worth listing.
 */
export function readSessionPage(
  page: number,
  filter: KindFilter,
  database: QuorvelaDB = pageDb,
): Promise<Page<SessionSummary>> {
  return database.transaction(
    'r',
    database.sessions,
    database.entries,
    database.interviewAnswers,
    async () => {
      const [withAnswers, withLines] = await Promise.all([
        database.interviewAnswers.orderBy('sessionId').uniqueKeys() as Promise<string[]>,
        filter === 'ai' ? [] : (database.entries.orderBy('sessionId').uniqueKeys() as Promise<string[]>),
      ]);
      const listed = new Set([...withAnswers, ...withLines]);
      const newestFirst = database.sessions.orderBy('startedAt').reverse();
      const ids = ((await newestFirst.primaryKeys()) as string[]).filter((id) => listed.has(id));
      const pages = pageCount(ids.length);
      const shown = shownPage(page, pages);
      const records = await database.sessions.bulkGet(ids.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE));
      const sessions = records.filter((record): record is SessionRecord => record !== undefined);
      const items = await Promise.all(sessions.map((session) => summarise(database, session)));
      return { items, page: shown, pages };
    },
  );
}

/** The query as searched: without surrounding white space, lower-cased without regard to locale. */
export const searchText = (query: string) => query.trim().toLowerCase();

const lineText = (line: TranscriptEntry) => `${line.src} ${line.dst}`.toLowerCase();

const answerText = (answer: InterviewAnswer) =>
  `${answer.question} ${answer.questionTranslation} ${answer.answer} ${answer.reference}`.toLowerCase();

/** A page of `total` items, the page index kept inside them. */
function pageOf(total: number, page: number) {
  const pages = pageCount(total);
  const shown = shownPage(page, pages);
  return { pages, shown, from: shown * PAGE_SIZE, to: (shown + 1) * PAGE_SIZE };
}

async function unsearchedPage<T extends { sessionId: string; ts: number }, I>(
  table: Table<T, string, I>,
  id: string,
  page: number,
): Promise<Page<T>> {
  const all = ofSession(table, id);
  const { pages, shown, from } = pageOf(await all.count(), page);
  return { items: await all.offset(from).limit(PAGE_SIZE).toArray(), page: shown, pages };
}

/**
 * The keys and searched texts of the lines of one session, kept from the first search over it, so that a
 * query typed letter by letter reads the session's lines once rather than at every letter. Every write
 * to the lines (from this window or another) is counted, and the keys are read again after one. A line's
 * texts are written once, with the line (later writes change its playback state only), so a kept text
 * stays true while the line is stored; a write to a kept line forgets it all the same. The page shown is
 * read fresh at every search.
 */
interface KeptLines {
  database: string;
  session: string;
  /** The session's line keys in time order, read when the write count was `keysAt`. */
  keys?: string[];
  keysAt: number;
  texts: Map<string, string>;
}

let kept: KeptLines | undefined;
/** Writes to the lines of the kept session's database. */
let lineWrites = 0;

Dexie.on('storagemutated', (parts) => {
  const written = kept && parts[`idb://${kept.database}/entries/`];
  if (!kept || !written) return;
  lineWrites += 1;
  for (const { from, to } of RangeSet(written)) {
    if (from !== to || typeof from !== 'string') {
      // A range of keys: a delete of whole sessions.
      kept.texts.clear();
      return;
    }
    kept.texts.delete(from);
  }
});

async function searchedLines(
  database: QuorvelaDB,
  id: string,
  search: string,
  page: number,
): Promise<Page<TranscriptEntry>> {
  if (kept?.database !== database.name || kept.session !== id) {
    kept = { database: database.name, session: id, keysAt: -1, texts: new Map() };
  }
  const entry = kept;
  const writes = lineWrites;
  return database.transaction('r', database.entries, async () => {
    const lines = ofSession(database.entries, id);
    // Counting them costs little, and makes a live query answer again when a line is stored or deleted.
    const count = await lines.count();
    const keys =
      entry.keys && entry.keysAt === writes && entry.keys.length === count
        ? entry.keys
        : ((await lines.primaryKeys()) as string[]);
    const missing = keys.filter((key) => !entry.texts.has(key));
    // The first search reads the session in one bulk read; later ones only the lines new to them.
    const read =
      missing.length === keys.length ? await lines.toArray() : await database.entries.bulkGet(missing);
    const fresh = new Map<string, string>();
    for (const line of read) if (line) fresh.set(line.id, lineText(line));
    // Kept only if no write came in meanwhile, which may have changed what this read saw, and while this
    // session is still the one kept.
    if (lineWrites === writes && kept === entry) {
      Object.assign(entry, { keys, keysAt: writes });
      for (const [key, text] of fresh) entry.texts.set(key, text);
    }
    const found = keys.filter((key) => (fresh.get(key) ?? entry.texts.get(key) ?? '').includes(search));
    const { pages, shown, from, to } = pageOf(found.length, page);
    const items = await database.entries.bulkGet(found.slice(from, to));
    return { items: items.filter((line): line is TranscriptEntry => line !== undefined), page: shown, pages };
  });
}

export async function readTranscriptPage(
  id: string | undefined,
  query: string,
  page: number,
  database: QuorvelaDB = pageDb,
): Promise<Page<TranscriptEntry>> {
  if (id === undefined) return { items: [], page: 0, pages: 1 };
  const search = searchText(query);
  if (search === '') return unsearchedPage(database.entries, id, page);
  return searchedLines(database, id, search, page);
}

/** A session's suggestions are few and their texts grow while they stream: each search reads them all. */
async function searchedAnswers(database: QuorvelaDB, id: string, search: string, page: number) {
  const found = (await ofSession(database.interviewAnswers, id).toArray()).filter((answer) =>
    answerText(answer).includes(search),
  );
  const { pages, shown, from, to } = pageOf(found.length, page);
  return { items: found.slice(from, to), page: shown, pages };
}

export async function readSuggestionPage(
  id: string | undefined,
  query: string,
  page: number,
  database: QuorvelaDB = pageDb,
): Promise<Page<InterviewAnswer> & { total: number }> {
  if (id === undefined) return { items: [], page: 0, pages: 1, total: 0 };
  const search = searchText(query);
  const [result, total] = await Promise.all([
    search === ''
      ? unsearchedPage(database.interviewAnswers, id, page)
      : searchedAnswers(database, id, search, page),
    ofSession(database.interviewAnswers, id).count(),
  ]);
  return { ...result, total };
}

/** Every line and suggestion of a session in time order, whatever is shown. */
export async function readWholeSession(
  id: string,
  database: QuorvelaDB = pageDb,
): Promise<{ lines: TranscriptEntry[]; answers: InterviewAnswer[] }> {
  const [lines, answers] = await Promise.all([
    ofSession(database.entries, id).toArray(),
    ofSession(database.interviewAnswers, id).toArray(),
  ]);
  return { lines, answers };
}

export type DayLabel = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'date'; ts: number };

export interface DayGroup<T> {
  day: number;
  label: DayLabel;
  items: T[];
}

/** Consecutive summaries of one local day form a group, within the page. */
export function dayGroups<T extends { startedAt: number }>(items: readonly T[], now: number): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const item of items) {
    const day = startOfDay(item.startedAt);
    const last = groups.at(-1);
    if (last && last.day === day) {
      last.items.push(item);
      continue;
    }
    const ago = daysAgo(item.startedAt, now);
    const label: DayLabel =
      ago === 0
        ? { kind: 'today' }
        : ago === 1
          ? { kind: 'yesterday' }
          : { kind: 'date', ts: item.startedAt };
    groups.push({ day, label, items: [item] });
  }
  return groups;
}
