/*
 * Compares a stored session's export text with complete expected strings, so that every blank line
 * and separator counts. The time zone is set to UTC before the fixtures below are built and the
 * cases run, since the functions tested read local hours. One start time, a few lines and a
 * builder of suggestions feed both forms of the export, and each case passes only the parts it
 * needs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { InterviewAnswer, SessionRecord } from '../../platform/history-db';
import {
  exportFileName,
  formatDateTime,
  formatExportTimestamp,
  sessionText,
  type ExportLabels,
} from './history-text';

const zone = process.env.TZ;
// Stamps and names are local times: this file reads them in UTC.
process.env.TZ = 'UTC';
afterAll(() => {
  process.env.TZ = zone;
});

const LABELS: ExportLabels = {
  me: 'Me',
  them: 'Other',
  interruption: 'Connection interrupted; audio in the gap was not replayed.',
  transcript: 'Live conversation',
  suggestions: 'AI suggestions',
  originalAnswer: 'Original AI answer',
};
/**
 * Months count from 0, so 2 is March: the start is 5 March 2026, 14:07:30.
 */
const START = Date.UTC(2026, 2, 5, 14, 7, 30);
/**
 * Made by the formatter itself, so the expected texts hold whichever blank the platform puts
 * before PM.
 */
const STARTED = formatDateTime(START, 'en');
const SESSION: SessionRecord = { id: 's', startedAt: START, myLang: 'en', theirLang: 'fr', kind: 'meeting' };
/**
 * One line for each branch: translated, translation equal to the source (left out), interruption,
 * and no translation. The interruption is stamped 09:04:05, before the start, yet stays third in
 * the output: lines are written in the order given, not sorted.
 */
const LINES = [
  { dir: 'in' as const, src: 'hello', dst: 'bonjour', ts: START + 1_000 },
  { dir: 'out' as const, src: 'same', dst: 'same', ts: START + 61_000 },
  { dir: 'in' as const, src: '', dst: '', ts: Date.UTC(2026, 2, 5, 9, 4, 5), kind: 'interruption' as const },
  { dir: 'out' as const, src: 'untranslated', dst: '', ts: START + 3_600_000 },
];
const answer = (extra: Partial<InterviewAnswer>): InterviewAnswer => ({
  id: 'a',
  sessionId: 's',
  question: 'Why?',
  questionTranslation: 'Pourquoi ?',
  answer: 'Because.',
  reference: 'Parce que.',
  answerMode: 'full',
  answerLanguage: 'en',
  referenceLanguage: 'fr',
  contextTurns: [],
  ts: START,
  updatedAt: START,
  ...extra,
});

describe('session text', () => {
  it('formats stamps, the start and file names in local time', () => {
    expect(formatExportTimestamp(Date.UTC(2026, 0, 1, 0, 0, 9))).toBe('[00:00:09]');
    // The blank before PM is the platform's: a plain or a narrow no-break space.
    expect(formatDateTime(START, 'en')).toMatch(/^Mar 5, 2026, 2:07\s(PM)$/u);
    expect(exportFileName(START)).toBe('Quorvela-2026-03-05_14-07.txt');
    expect(exportFileName(Date.UTC(2026, 11, 31, 23, 5))).toBe('Quorvela-2026-12-31_23-05.txt');
  });

  it('writes the transcript form with indented translations', () => {
    expect(sessionText({ ...SESSION, title: 'Weekly sync' }, LINES, [], 'transcript', LABELS, 'en')).toBe(
      [
        'Weekly sync',
        STARTED,
        '',
        '[14:07:31] [Other] hello',
        '    (bonjour)',
        '[14:08:31] [Me] same',
        '[09:04:05] [Connection interrupted; audio in the gap was not replayed.]',
        '[15:07:30] [Me] untranslated',
        '',
      ].join('\n'),
    );
  });

  it('writes the suggestion form with every suggestion and the original answer block', () => {
    // The first has all four texts; the second has equal questions and no reference, so the
    // question appears once and the answer stands alone; the third falls back to its question and
    // has no body.
    const answers = [
      answer({}),
      answer({
        id: 'b',
        question: 'Same',
        questionTranslation: 'Same',
        reference: '',
        answer: 'Only target',
      }),
      answer({ id: 'c', questionTranslation: '', reference: '', answer: '' }),
    ];
    expect(sessionText(SESSION, LINES.slice(0, 2), answers, 'suggestions', LABELS, 'en')).toBe(
      [
        STARTED,
        '',
        'Live conversation',
        '[14:07:31] [Other] hello',
        'bonjour',
        '[14:08:31] [Me] same',
        '',
        'AI suggestions',
        '1. Pourquoi ?',
        '   Why?',
        '',
        'Parce que.',
        '',
        'Original AI answer:',
        'Because.',
        '',
        '---',
        '',
        '2. Same',
        '',
        'Only target',
        '',
        '---',
        '',
        '3. Why?',
        '',
        '',
      ].join('\n'),
    );
  });

  it('writes an interview session without suggestions with an empty suggestions part', () => {
    // An empty body still leaves its own line feeds, hence three in a row before the suggestions
    // heading.
    expect(sessionText({ ...SESSION, kind: 'interview' }, [], [], 'suggestions', LABELS, 'en')).toBe(
      `${STARTED}\n\nLive conversation\n\n\nAI suggestions\n\n`,
    );
  });
});
