// The history screen's reads over databases of their own in fake-indexeddb, filled through the history's
// own writers as sessions fill it: the session list, the transcript and suggestion pages with their search,
// and the day groups.
import 'fake-indexeddb/auto';
import { Dexie, liveQuery } from 'dexie';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSession,
  deleteSession,
  FIRST_STORES,
  QuorvelaDB,
  saveEntry,
  saveInterviewAnswer,
  setPlayback,
  type InterviewAnswer,
  type SessionRecord,
  type TranscriptEntry,
} from '../../platform/history-db';
import { dayGroups, readSessionPage, readSuggestionPage, readTranscriptPage } from './history-reads';

let database: QuorvelaDB;
beforeEach(() => {
  database = new QuorvelaDB(`history-reads-${Math.random()}`);
});
afterEach(() => database.delete());

const session = (id: string, startedAt: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  startedAt,
  myLang: 'en',
  theirLang: 'fr',
  kind: 'meeting',
  ...extra,
});
const line = (
  sessionId: string,
  n: number,
  src: string,
  dst = '',
  extra: Partial<TranscriptEntry> = {},
): TranscriptEntry => ({
  id: `${sessionId}-l${n}`,
  sessionId,
  dir: 'in' as const,
  src,
  dst,
  ts: 1_000 + n,
  ...extra,
});
const answer = (sessionId: string, n: number, extra: Partial<InterviewAnswer> = {}): InterviewAnswer => ({
  id: `${sessionId}-a${n}`,
  sessionId,
  question: 'Q',
  questionTranslation: 'QT',
  answer: 'A',
  reference: 'R',
  answerMode: 'keywords',
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  contextTurns: [],
  ts: 2_000 + n,
  updatedAt: 2_000 + n,
  ...extra,
});

/** The values each store of the database hands out, whatever the read; the counts made; the stores read. */
const valuesRead = new Map<string, number>();
const countsMade = new Map<string, number>();
const touched = new Set<string>();
const add = (map: Map<string, number>, table: string, n: number) => map.set(table, (map.get(table) ?? 0) + n);

function counting(name: string): QuorvelaDB {
  const counted = new QuorvelaDB(name);
  counted.use({
    stack: 'dbcore',
    name: 'count-reads',
    create: (down) => ({
      ...down,
      table: (table) => {
        const below = down.table(table);
        return {
          ...below,
          get: async (request) => {
            touched.add(table);
            const value = await below.get(request);
            add(valuesRead, table, value === undefined ? 0 : 1);
            return value;
          },
          getMany: async (request) => {
            touched.add(table);
            const values = await below.getMany(request);
            add(valuesRead, table, values.filter((value) => value !== undefined).length);
            return values;
          },
          query: async (request) => {
            touched.add(table);
            const answer = await below.query(request);
            if (request.values) add(valuesRead, table, answer.result.length);
            return answer;
          },
          openCursor: async (request) => {
            touched.add(table);
            const cursor = await below.openCursor(request);
            if (cursor && request.values) add(valuesRead, table, 1);
            return cursor;
          },
          count: (request) => {
            touched.add(table);
            add(countsMade, table, 1);
            return below.count(request);
          },
        };
      },
    }),
  });
  return counted;
}

async function store(
  sessions: SessionRecord[],
  lines: TranscriptEntry[] = [],
  answers: InterviewAnswer[] = [],
  into: QuorvelaDB = database,
) {
  for (const record of sessions) await createSession(record, into);
  for (const record of lines) await saveEntry(record, into);
  for (const record of answers) await saveInterviewAnswer(record, into);
}

describe('session list', () => {
  it.each([
    [10, 0, { shown: 0, pages: 1, first: 's9', size: 10 }],
    [11, 0, { shown: 0, pages: 2, first: 's10', size: 10 }],
    [11, 1, { shown: 1, pages: 2, first: 's0', size: 1 }],
    [11, 5, { shown: 1, pages: 2, first: 's0', size: 1 }],
    [0, 3, { shown: 0, pages: 1, first: undefined, size: 0 }],
  ])('%i sessions, page %i', async (count, page, expected) => {
    await store(
      Array.from({ length: count }, (_, i) => session(`s${i}`, 10_000 + i)),
      // Only some heard anything: every session counts.
      Array.from({ length: count }, (_, i) => line(`s${i}`, 1, 'said')).filter((_, i) => i % 3 === 0),
    );
    const result = await readSessionPage(page, 'all', database);
    expect({
      shown: result.page,
      pages: result.pages,
      first: result.items[0]?.id,
      size: result.items.length,
    }).toEqual(expected);
  });

  it('summarises each session by its first line, else its first suggestion, and lists empty ones', async () => {
    await store(
      [
        session('lines', 6),
        session('answers-only', 5),
        session('gap-first', 4),
        session('gap-first-answers', 3),
        session('source-only', 2),
        session('empty', 1),
      ],
      [
        line('lines', 2, 'more'),
        line('lines', 1, 'hello', 'bonjour'),
        line('gap-first', 1, '', '', { kind: 'interruption' }),
        line('gap-first', 2, 'later text'),
        line('gap-first-answers', 1, '', '', { kind: 'interruption' }),
        line('gap-first-answers', 2, 'later', 'plus tard'),
        line('source-only', 1, 'only source'),
      ],
      [
        answer('answers-only', 2, { questionTranslation: 'second' }),
        answer('answers-only', 1, { questionTranslation: '' }),
        answer('answers-only', 3),
        answer('gap-first-answers', 1),
      ],
    );
    const all = await readSessionPage(0, 'all', database);
    expect(all.items.map(({ id, snippet, count, answerCount }) => [id, snippet, count, answerCount])).toEqual(
      [
        ['lines', 'bonjour', 2, 0],
        ['answers-only', 'Q', 3, 3],
        ['gap-first', '', 2, 0],
        ['gap-first-answers', 'QT', 2, 1],
        ['source-only', 'only source', 1, 0],
        ['empty', '', 0, 0],
      ],
    );
    const ai = await readSessionPage(0, 'ai', database);
    expect(ai.items.map((item) => item.id)).toEqual(['answers-only', 'gap-first-answers']);
    expect(ai.pages).toBe(1);
  });

  it('reads a page of a long history without counting or reading the sessions, lines or suggestions', async () => {
    database.close();
    database = counting(`history-reads-${Math.random()}`);
    await store(
      Array.from({ length: 120 }, (_, i) => session(`s${i}`, 1_000 + i)),
      Array.from({ length: 120 }, (_, i) => line(`s${i}`, 1, 'said')),
      [answer('s0', 1)],
    );
    for (const [page, first] of [
      [0, 's119'],
      [4, 's79'],
      [11, 's9'],
    ] as const) {
      valuesRead.clear();
      countsMade.clear();
      touched.clear();
      const result = await readSessionPage(page, 'all', database);
      expect([result.pages, result.items.length, result.items[0]!.id]).toEqual([12, 10, first]);
      expect([...countsMade.keys()]).toEqual([]);
      expect(valuesRead.get('sessions')).toBeLessThanOrEqual((page + 1) * 10);
      expect(touched.has('entries') || touched.has('interviewAnswers')).toBe(false);
    }
  });
});

describe('transcript and suggestion search', () => {
  beforeEach(async () => {
    await store(
      [session('a', 2), session('b', 1)],
      [
        line('a', 1, 'hello there', 'bonjour'),
        line('a', 2, 'a.b(c', ''),
        line('a', 3, 'abxc', ''),
        line('b', 1, 'hello there', 'bonjour'),
        ...Array.from({ length: 22 }, (_, i) => line('a', 10 + i, `filler ${i}`)),
      ],
      [answer('a', 1, { question: 'Why?', reference: 'Parce que' }), answer('a', 2, { question: 'How?' })],
    );
  });

  it.each([
    ['', 25, 3],
    ['  HELLO ', 1, 1],
    ['there bonjour', 1, 1],
    ['a.b(', 1, 1],
    ['nothing like this', 0, 1],
  ])('"%s" keeps %i lines of the session over %i pages', async (query, kept, pages) => {
    const first = await readTranscriptPage('a', query, 0, database);
    const last = await readTranscriptPage('a', query, 99, database);
    expect(first.pages).toBe(pages);
    expect(last.page).toBe(pages - 1);
    expect((pages - 1) * 10 + last.items.length).toBe(kept);
    expect(first.items.every((item) => item.sessionId === 'a')).toBe(true);
  });

  it('keeps the lines in time order and searches suggestions over all four texts', async () => {
    const page = await readTranscriptPage('a', '', 0, database);
    expect(page.items.map((item) => item.ts)).toEqual(
      [...page.items.map((item) => item.ts)].sort((x, y) => x - y),
    );
    const found = await readSuggestionPage('a', 'que', 0, database);
    expect(found.items.map((item) => item.question)).toEqual(['Why?']);
    expect(found.total).toBe(2);
    expect(await readSuggestionPage(undefined, '', 0, database)).toEqual({
      items: [],
      page: 0,
      pages: 1,
      total: 0,
    });
  });
});

describe('searching one session again and again', () => {
  const longLines = Array.from({ length: 300 }, (_, i) => line('long', i, `words of line ${i}`));
  const typing = async (queries: string[]) => {
    const found = [];
    for (const query of queries) {
      valuesRead.clear();
      const page = await readTranscriptPage('long', query, 0, database);
      found.push({
        query,
        first: page.items[0]?.src,
        read: valuesRead.get('entries') ?? 0,
        runs: valuesRead.get('lineTexts') ?? 0,
      });
    }
    return found;
  };

  beforeEach(async () => {
    database.close();
    database = counting(`history-reads-${Math.random()}`);
    await store([session('long', 1)], longLines);
  });

  it('reads no line but those of the page shown, and after a new line only the runs it may have grown', async () => {
    expect(await typing(['2', '29', '299'])).toEqual([
      { query: '2', first: 'words of line 2', read: 10, runs: 2 },
      { query: '29', first: 'words of line 29', read: 10, runs: 0 },
      { query: '299', first: 'words of line 299', read: 1, runs: 0 },
    ]);
    await saveEntry(line('long', 300, 'line 299 again'), database);
    expect(await typing(['299'])).toEqual([{ query: '299', first: 'words of line 299', read: 2, runs: 1 }]);
    // A line written again over its stored self: its session's texts are read anew, from its lines.
    await saveEntry(line('long', 5, 'now 299 too'), database);
    expect(await typing(['299'])).toEqual([{ query: '299', first: 'now 299 too', read: 301 + 3, runs: 0 }]);
  });

  it('reads a session stored before its texts were kept once, and keeps them for the next start', async () => {
    const name = `first-version-${Math.random()}`;
    const first = new Dexie(name);
    first.version(1).stores(FIRST_STORES);
    await first.table('sessions').add({ ...session('long', 1), endedAt: 2 });
    await first.table('entries').bulkAdd(longLines);
    first.close();
    database.close();
    database = counting(name);
    // Its version step reads the first line of every session.
    await database.open();
    expect(await typing(['2', '29'])).toEqual([
      { query: '2', first: 'words of line 2', read: 300 + 10, runs: 0 },
      { query: '29', first: 'words of line 29', read: 10, runs: 0 },
    ]);
    await vi.waitFor(async () => expect((await database.sessions.get('long'))!.content!.textChunks).toBe(2));
    const kept = (await database.lineTexts.toArray()).flatMap((run) => run.texts);
    expect(kept).toEqual(longLines.map((l) => `${l.src} `));
    // A line written since is kept with them, and found without reading the others.
    await saveEntry(line('long', 300, 'a needle'), database);
    expect(await typing(['needle'])).toEqual([{ query: 'needle', first: 'a needle', read: 1, runs: 2 }]);
  });

  it('finds new lines, shows the stored playback and a rewritten text, and nothing once deleted', async () => {
    await readTranscriptPage('long', 'line', 0, database);
    await saveEntry(line('long', 300, 'a new needle'), database);
    await saveEntry(line('long', 301, 'needle two'), database);
    expect((await readTranscriptPage('long', 'NEEDLE', 0, database)).items.map((item) => item.src)).toEqual([
      'a new needle',
      'needle two',
    ]);
    await setPlayback('long-l300', 'completed', database);
    await saveEntry(line('long', 7, 'now a needle too'), database);
    await saveEntry(line('long', 301, 'no longer'), database);
    const page = await readTranscriptPage('long', 'needle', 0, database);
    expect(page.items.map((item) => [item.src, item.playback])).toEqual([
      ['now a needle too', undefined],
      ['a new needle', 'completed'],
    ]);
    await deleteSession('long', database);
    expect(await readTranscriptPage('long', 'line', 0, database)).toEqual({ items: [], page: 0, pages: 1 });
  });

  it('answers a live query anew when a line is stored', async () => {
    const answers: string[][] = [];
    const subscription = liveQuery(() => readTranscriptPage('long', 'needle', 0, database)).subscribe(
      (page) => answers.push(page.items.map((item) => item.src)),
    );
    await vi.waitFor(() => expect(answers).toEqual([[]]));
    await saveEntry(line('long', 300, 'the needle'), database);
    await vi.waitFor(() => expect(answers.at(-1)).toEqual(['the needle']));
    subscription.unsubscribe();
  });
});

describe('day groups', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    [
      'just before and after midnight',
      [
        [2026, 5, 9, 0, 1],
        [2026, 5, 8, 23, 59],
        [2026, 5, 7, 12, 0],
      ],
      [2026, 5, 9, 8, 0],
      ['today', 'yesterday', 'date'],
    ],
    [
      'over the spring clock change',
      [
        [2026, 2, 29, 0, 1],
        [2026, 2, 28, 12, 0],
      ],
      [2026, 2, 30, 0, 30],
      ['yesterday', 'date'],
    ],
    [
      'over the autumn clock change',
      [
        [2026, 9, 25, 0, 1],
        [2026, 9, 24, 23, 0],
      ],
      [2026, 9, 26, 23, 30],
      ['yesterday', 'date'],
    ],
  ])('labels sessions %s', (_name, starts, now, labels) => {
    process.env.TZ = 'Europe/Berlin';
    const at = (parts: number[]) => new Date(parts[0]!, parts[1]!, parts[2], parts[3], parts[4]).getTime();
    const groups = dayGroups(
      starts.map((parts) => ({ startedAt: at(parts) })),
      at(now),
    );
    expect(groups.map((group) => group.label.kind)).toEqual(labels);
  });

  it('groups consecutive sessions of one local day', () => {
    const day = new Date(2026, 5, 9, 12).getTime();
    const groups = dayGroups(
      [{ startedAt: day + 3_600_000 }, { startedAt: day }, { startedAt: day - 86_400_000 }],
      day,
    );
    expect(groups.map((group) => group.items.length)).toEqual([2, 1]);
  });
});
