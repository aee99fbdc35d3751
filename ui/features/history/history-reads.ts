// The history screen's reads of the history database: a page of session summaries, made of the ten
// session records shown (each carries what its row shows), and a page of one session's lines or
// suggestions, searched as plain substrings (a session's line texts read once from where they are kept,
// and kept between searches until one of its lines is written).
import { Dexie, type Table } from 'dexie';
import { daysAgo, startOfDay } from './history-text';
import {
  db as pageDb,
  SESSION_TOTAL,
  type InterviewAnswer,
  type QuorvelaDB,
  type SessionRecord,
  type TranscriptEntry,
} from '../../platform/history-db';
import { keepLineTexts, ofSession, searchedText } from '../../platform/history-contents';

export const PAGE_SIZE = 10;
/** Pages up to this one are read in one request of all the sessions before them; later ones skip. */
const READ_THROUGH_PAGES = 5;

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

/** A row by the session's first line, else its first suggestion; counted by lines while it has any. */
export function summarise(session: SessionRecord): SessionSummary {
  const { lines = 0, answers = 0, firstLine, firstAnswer } = session.content ?? {};
  const lineText = firstLine?.text ?? '';
  if (lines > 0 && lineText !== '')
    return { ...session, snippet: lineText, count: lines, answerCount: answers };
  if (answers > 0) {
    const snippet = firstAnswer?.text ?? '';
    return { ...session, snippet, count: lines > 0 ? lines : answers, answerCount: answers };
  }
  return { ...session, snippet: lineText, count: lines, answerCount: answers };
}

/** Every stored session, newest first (under "ai", those with a suggestion). */
export function readSessionPage(
  page: number,
  filter: KindFilter,
  database: QuorvelaDB = pageDb,
): Promise<Page<SessionSummary>> {
  if (filter === 'ai') return readAnsweredPage(page, database);
  const readPage = (at: number) => {
    const newestFirst = database.sessions.orderBy('startedAt').reverse();
    return at < READ_THROUGH_PAGES
      ? newestFirst
          .limit((at + 1) * PAGE_SIZE)
          .toArray()
          .then((records) => records.slice(at * PAGE_SIZE))
      : newestFirst
          .offset(at * PAGE_SIZE)
          .limit(PAGE_SIZE)
          .toArray();
  };
  return database.transaction('r', database.sessions, database.totals, async () => {
    // The page asked for is read beside the number of sessions; one past the end is read again as the last.
    const asked = Math.max(0, page);
    const [total, records] = await Promise.all([database.totals.get(SESSION_TOTAL), readPage(asked)]);
    const pages = pageCount(total?.count ?? 0);
    const shown = shownPage(asked, pages);
    const items = shown === asked ? records : await readPage(shown);
    return { items: items.map(summarise), page: shown, pages };
  });
}

/** The sessions with suggestions come from the unique keys of the suggestions' session index. */
function readAnsweredPage(page: number, database: QuorvelaDB): Promise<Page<SessionSummary>> {
  return database.transaction('r', database.sessions, database.interviewAnswers, async () => {
    const withAnswers = new Set(
      (await database.interviewAnswers.orderBy('sessionId').uniqueKeys()) as string[],
    );
    const newestFirst = (await database.sessions.orderBy('startedAt').reverse().primaryKeys()) as string[];
    const ids = newestFirst.filter((id) => withAnswers.has(id));
    const pages = pageCount(ids.length);
    const shown = shownPage(page, pages);
    const records = await database.sessions.bulkGet(ids.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE));
    const sessions = records.filter((record): record is SessionRecord => record !== undefined);
    return { items: sessions.map(summarise), page: shown, pages };
  });
}

/** The query as searched: without surrounding white space, lower-cased without regard to locale. */
export const searchText = (query: string) => query.trim().toLowerCase();

const answerText = (answer: InterviewAnswer) =>
  `${answer.question} ${answer.questionTranslation} ${answer.answer} ${answer.reference}`.toLowerCase();

/** A page of `total` items, the page index kept inside them. */
function pageOf(total: number, page: number) {
  const pages = pageCount(total);
  const shown = shownPage(page, pages);
  return { pages, shown, from: shown * PAGE_SIZE, to: (shown + 1) * PAGE_SIZE };
}

async function unsearchedLines(
  database: QuorvelaDB,
  id: string,
  page: number,
): Promise<Page<TranscriptEntry>> {
  return database.transaction('r', database.sessions, database.entries, async () => {
    const lines = ofSession(database.entries, id);
    // The record knows how many lines there are; counting them through the index walks them all.
    const record = await database.sessions.get(id);
    const total = record?.content ? record.content.lines : await lines.count();
    const { pages, shown, from } = pageOf(total, page);
    return { items: await lines.offset(from).limit(PAGE_SIZE).toArray(), page: shown, pages };
  });
}

interface LineText {
  id: string;
  ts: number;
  text: string;
}

/**
 * The searched texts of the lines of one session in time order, kept from the first search over it so
 * that a query typed letter by letter reads only its page. They belong to one revision of the session
 * (raised by every write of one of its lines); once it has moved on, only the runs that may have grown
 * since are read again (the last one kept and any after it), while the runs are the ones kept from.
 */
interface KeptTexts {
  database: string;
  session: string;
  startedAt: number;
  revision: number;
  /** The layout of the runs they were read from; absent when read from the lines themselves. */
  builtAt?: number;
  runs: LineText[][];
  lines: LineText[];
}

let kept: KeptTexts | undefined;

const inTimeOrder = (a: LineText, b: LineText) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The session's runs from `from` on, as lists of its lines' texts. */
function storedRuns(database: QuorvelaDB, id: string, from: number): PromiseLike<LineText[][]> {
  return database.lineTexts
    .where('[sessionId+chunk]')
    .between([id, from], [id, Dexie.maxKey], true, true)
    .toArray()
    .then((runs) =>
      runs.map((run) => run.ids.map((line, i) => ({ id: line, ts: run.ts[i]!, text: run.texts[i]! }))),
    );
}

/**
 * The texts to search, from what is kept where it still holds, else from the runs, else the lines. Not an
 * async function: inside a live query's transaction, only the database's own promises keep it open.
 */
function sessionTexts(database: QuorvelaDB, record: SessionRecord): KeptTexts | PromiseLike<KeptTexts> {
  const { revision, textChunks, textsBuiltAt } = record.content!;
  const same =
    kept?.database === database.name && kept.session === record.id && kept.startedAt === record.startedAt
      ? kept
      : undefined;
  if (same?.revision === revision) return same;
  const base = { database: database.name, session: record.id, startedAt: record.startedAt, revision };
  if (textChunks === undefined) {
    // Kept nowhere yet (stored before texts were kept, or a line was rewritten): read once.
    return ofSession(database.entries, record.id)
      .toArray()
      .then((stored) => {
        const lines = stored.map((line) => ({ id: line.id, ts: line.ts, text: searchedText(line) }));
        return { ...base, runs: [lines], lines };
      });
  }
  const grown =
    same?.builtAt !== undefined && same.builtAt === textsBuiltAt && same.runs.length <= textChunks
      ? same
      : undefined;
  const from = grown ? Math.max(0, grown.runs.length - 1) : 0;
  return storedRuns(database, record.id, from).then((fresh) => {
    const runs = [...(grown?.runs.slice(0, from) ?? []), ...fresh];
    return { ...base, builtAt: textsBuiltAt, runs, lines: runs.flat().sort(inTimeOrder) };
  });
}

async function searchedLines(
  database: QuorvelaDB,
  id: string,
  search: string,
  page: number,
): Promise<Page<TranscriptEntry>> {
  let unkept: KeptTexts | undefined;
  const answer = await database.transaction(
    'r',
    [database.sessions, database.entries, database.lineTexts],
    async () => {
      const record = await database.sessions.get(id);
      if (!record?.content) return { items: [], page: 0, pages: 1 };
      const texts = await sessionTexts(database, record);
      if (texts.builtAt === undefined && record.content.textChunks === undefined) unkept = texts;
      kept = texts;
      const found = texts.lines.filter((line) => line.text.includes(search));
      const { pages, shown, from, to } = pageOf(found.length, page);
      const items = await database.entries.bulkGet(found.slice(from, to).map((line) => line.id));
      return {
        items: items.filter((line): line is TranscriptEntry => line !== undefined),
        page: shown,
        pages,
      };
    },
  );
  // Kept for the next start too, outside this read (which may be a live query, where nothing is written).
  if (unkept) {
    const { revision, lines } = unkept;
    setTimeout(() => void keepLineTexts(database, id, revision, lines).catch(() => {}), 0);
  }
  return answer;
}

export async function readTranscriptPage(
  id: string | undefined,
  query: string,
  page: number,
  database: QuorvelaDB = pageDb,
): Promise<Page<TranscriptEntry>> {
  if (id === undefined) return { items: [], page: 0, pages: 1 };
  const search = searchText(query);
  if (search === '') return unsearchedLines(database, id, page);
  return searchedLines(database, id, search, page);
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
