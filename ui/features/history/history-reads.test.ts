import 'fake-indexeddb/auto';
import { liveQuery } from 'dexie';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QuorvelaDB,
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
const line = (sessionId: string, n: number, src: string, dst = '', extra: Partial<TranscriptEntry> = {}) => ({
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

describe('session list', () => {
  it.each([
    [10, 0, { shown: 0, pages: 1, first: 's9', size: 10 }],
    [11, 0, { shown: 0, pages: 2, first: 's10', size: 10 }],
    [11, 1, { shown: 1, pages: 2, first: 's0', size: 1 }],
    [11, 5, { shown: 1, pages: 2, first: 's0', size: 1 }],
    [0, 3, { shown: 0, pages: 1, first: undefined, size: 0 }],
  ])('%i sessions, page %i', async (count, page, expected) => {
    await database.sessions.bulkAdd(Array.from({ length: count }, (_, i) => session(`s${i}`, 10_000 + i)));
    await database.entries.bulkAdd(Array.from({ length: count }, (_, i) => line(`s${i}`, 1, 'said')));
    // Sessions that heard nothing are left out, and count for no page.
    await database.sessions.bulkAdd([session('silent-new', 20_000), session('silent-old', 1)]);
    const result = await readSessionPage(page, 'all', database);
    expect({
      shown: result.page,
      pages: result.pages,
      first: result.items[0]?.id,
      size: result.items.length,
    }).toEqual(expected);
  });

  it('summarises each session by its first line, else its first suggestion, and leaves out empty ones', async () => {
    await database.sessions.bulkAdd([
      session('lines', 6),
      session('answers-only', 5),
      session('gap-first', 4),
      session('gap-first-answers', 3),
      session('source-only', 2),
      session('empty', 1),
    ]);
    await database.entries.bulkAdd([
      line('lines', 1, 'hello', 'bonjour'),
      line('lines', 2, 'more'),
      line('gap-first', 1, '', '', { kind: 'interruption' }),
      line('gap-first', 2, 'later text'),
      line('gap-first-answers', 1, '', '', { kind: 'interruption' }),
      line('gap-first-answers', 2, 'later', 'plus tard'),
      line('source-only', 1, 'only source'),
    ]);
    await database.interviewAnswers.bulkAdd([
      answer('answers-only', 2, { questionTranslation: 'second' }),
      answer('answers-only', 1, { questionTranslation: '' }),
      answer('answers-only', 3),
      answer('gap-first-answers', 1),
    ]);
    const all = await readSessionPage(0, 'all', database);
    expect(all.items.map(({ id, snippet, count, answerCount }) => [id, snippet, count, answerCount])).toEqual(
      [
        ['lines', 'bonjour', 2, 0],
        ['answers-only', 'Q', 3, 3],
        ['gap-first', '', 2, 0],
        ['gap-first-answers', 'QT', 2, 1],
        ['source-only', 'only source', 1, 0],
      ],
    );
    const ai = await readSessionPage(0, 'ai', database);
    expect(ai.items.map((item) => item.id)).toEqual(['answers-only', 'gap-first-answers']);
    expect(ai.pages).toBe(1);
  });
});

describe('transcript and suggestion search', () => {
  beforeEach(async () => {
    await database.sessions.bulkAdd([session('a', 2), session('b', 1)]);
    await database.entries.bulkAdd([
      line('a', 1, 'hello there', 'bonjour'),
      line('a', 2, 'a.b(c', ''),
      line('a', 3, 'abxc', ''),
      line('b', 1, 'hello there', 'bonjour'),
      ...Array.from({ length: 22 }, (_, i) => line('a', 10 + i, `filler ${i}`)),
    ]);
    await database.interviewAnswers.bulkAdd([
      answer('a', 1, { question: 'Why?', reference: 'Parce que' }),
      answer('a', 2, { question: 'How?' }),
    ]);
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
  /** Counts the records whose values the database hands out, whatever the read. */
  let valuesRead = 0;
  beforeEach(async () => {
    database.close();
    database = new QuorvelaDB(`history-reads-${Math.random()}`);
    database.use({
      stack: 'dbcore',
      name: 'count-values',
      create: (down) => ({
        ...down,
        table: (name) => {
          const table = down.table(name);
          return {
            ...table,
            getMany: async (request) => {
              const values = await table.getMany(request);
              valuesRead += values.length;
              return values;
            },
            query: async (request) => {
              const answer = await table.query(request);
              if (request.values) valuesRead += answer.result.length;
              return answer;
            },
          };
        },
      }),
    });
    await database.sessions.add(session('long', 1));
    await database.entries.bulkAdd(
      Array.from({ length: 300 }, (_, i) => line('long', i, `words of line ${i}`)),
    );
    valuesRead = 0;
  });

  it('reads the lines once, then only the page at each letter typed', async () => {
    const typed = ['2', '29', '299'];
    const found = [];
    for (const query of typed) {
      const before = valuesRead;
      const page = await readTranscriptPage('long', query, 0, database);
      found.push({ query, first: page.items[0]?.src, read: valuesRead - before });
    }
    expect(found).toEqual([
      { query: '2', first: 'words of line 2', read: 300 + 10 },
      { query: '29', first: 'words of line 29', read: 10 },
      { query: '299', first: 'words of line 299', read: 1 },
    ]);
  });

  it('finds new lines, leaves out deleted ones, shows the stored playback and a rewritten text', async () => {
    await readTranscriptPage('long', 'line', 0, database);
    await database.entries.bulkAdd([line('long', 300, 'a new needle'), line('long', 301, 'needle two')]);
    expect((await readTranscriptPage('long', 'NEEDLE', 0, database)).items.map((item) => item.src)).toEqual([
      'a new needle',
      'needle two',
    ]);
    await database.entries.update('long-l300', { playback: 'completed' });
    await database.entries.put(line('long', 7, 'now a needle too'));
    await database.entries.delete('long-l301');
    const page = await readTranscriptPage('long', 'needle', 0, database);
    expect(page.items.map((item) => [item.src, item.playback])).toEqual([
      ['now a needle too', undefined],
      ['a new needle', 'completed'],
    ]);
    await database.entries.where('sessionId').equals('long').delete();
    expect(await readTranscriptPage('long', 'line', 0, database)).toEqual({ items: [], page: 0, pages: 1 });
  });

  it('answers a live query anew when a line is stored', async () => {
    const answers: string[][] = [];
    const subscription = liveQuery(() => readTranscriptPage('long', 'needle', 0, database)).subscribe(
      (page) => answers.push(page.items.map((item) => item.src)),
    );
    await vi.waitFor(() => expect(answers).toEqual([[]]));
    await database.entries.add(line('long', 300, 'the needle'));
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
