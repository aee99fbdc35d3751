// The history screen's reads of the history database: a page of session summaries (one read transaction
// over the three stores, only the shown page summarised), and a page of one session's lines or
// suggestions, searched as plain substrings.
import { Dexie, type Table } from 'dexie';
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

/** Newest first; under "ai" only the sessions that the answers' index names. */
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
      const newestFirst = database.sessions.orderBy('startedAt').reverse();
      let sessions: SessionRecord[];
      let pages: number;
      let shown: number;
      if (filter === 'ai') {
        const withAnswers = new Set(
          (await database.interviewAnswers.orderBy('sessionId').uniqueKeys()) as string[],
        );
        const ids = ((await newestFirst.primaryKeys()) as string[]).filter((id) => withAnswers.has(id));
        pages = pageCount(ids.length);
        shown = shownPage(page, pages);
        const records = await database.sessions.bulkGet(
          ids.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE),
        );
        sessions = records.filter((record): record is SessionRecord => record !== undefined);
      } else {
        pages = pageCount(await database.sessions.count());
        shown = shownPage(page, pages);
        sessions = await newestFirst
          .offset(shown * PAGE_SIZE)
          .limit(PAGE_SIZE)
          .toArray();
      }
      const items = await Promise.all(sessions.map((session) => summarise(database, session)));
      return { items, page: shown, pages };
    },
  );
}

/** The query as searched: without surrounding white space, lower-cased without regard to locale. */
export const searchText = (query: string) => query.trim().toLowerCase();

const lineMatches = (search: string) => (line: TranscriptEntry) =>
  `${line.src} ${line.dst}`.toLowerCase().includes(search);

const answerMatches = (search: string) => (answer: InterviewAnswer) =>
  `${answer.question} ${answer.questionTranslation} ${answer.answer} ${answer.reference}`
    .toLowerCase()
    .includes(search);

async function searchedPage<T extends { sessionId: string; ts: number }, I>(
  table: Table<T, string, I>,
  id: string,
  query: string,
  page: number,
  matches: (search: string) => (item: T) => boolean,
): Promise<Page<T>> {
  const search = searchText(query);
  const all = ofSession(table, id);
  if (search === '') {
    const pages = pageCount(await all.count());
    const shown = shownPage(page, pages);
    return {
      items: await all
        .offset(shown * PAGE_SIZE)
        .limit(PAGE_SIZE)
        .toArray(),
      page: shown,
      pages,
    };
  }
  // One bulk read of the session, filtered here: much faster than a cursor over it. The page is cut after
  // the filter.
  const kept = (await all.toArray()).filter(matches(search));
  const pages = pageCount(kept.length);
  const shown = shownPage(page, pages);
  return { items: kept.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE), page: shown, pages };
}

export async function readTranscriptPage(
  id: string | undefined,
  query: string,
  page: number,
  database: QuorvelaDB = pageDb,
): Promise<Page<TranscriptEntry>> {
  if (id === undefined) return { items: [], page: 0, pages: 1 };
  return searchedPage(database.entries, id, query, page, lineMatches);
}

export async function readSuggestionPage(
  id: string | undefined,
  query: string,
  page: number,
  database: QuorvelaDB = pageDb,
): Promise<Page<InterviewAnswer> & { total: number }> {
  if (id === undefined) return { items: [], page: 0, pages: 1, total: 0 };
  const [result, total] = await Promise.all([
    searchedPage(database.interviewAnswers, id, query, page, answerMatches),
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
