// The history's dates and times in the interface language, and a stored session as plain text: the
// transcript form, or the suggestion form with the live conversation and the AI suggestions.
import type { InterviewAnswer, SessionRecord, TranscriptEntry } from '../../platform/history-db';

export const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(lang: string, kind: 'dateTime' | 'time' | 'date'): Intl.DateTimeFormat {
  const key = `${kind}|${lang}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'dateTime'
        ? { dateStyle: 'medium', timeStyle: 'short' }
        : kind === 'time'
          ? { timeStyle: 'short' }
          : { dateStyle: 'medium' };
    format = new Intl.DateTimeFormat(lang, options);
    formats.set(key, format);
  }
  return format;
}

export const formatDateTime = (ts: number, lang: string) => formatter(lang, 'dateTime').format(ts);
export const formatTime = (ts: number, lang: string) => formatter(lang, 'time').format(ts);
export const formatDate = (ts: number, lang: string) => formatter(lang, 'date').format(ts);

/** The local midnight of `ts`. */
export function startOfDay(ts: number): number {
  const day = new Date(ts);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Whole local days from `ts` to `now`; rounding absorbs the 23- and 25-hour days of a clock change. */
export function daysAgo(ts: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(ts)) / DAY);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "[HH:MM:SS]" in local time, 00 to 23. */
export function formatExportTimestamp(ts: number): string {
  const at = new Date(ts);
  return `[${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}]`;
}

/** "Quorvela-YYYY-MM-DD_HH-MM.txt" of the session's local start. */
export function exportFileName(startedAt: number): string {
  const at = new Date(startedAt);
  return (
    `Quorvela-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `_${two(at.getHours())}-${two(at.getMinutes())}.txt`
  );
}

export interface ExportLabels {
  me: string;
  them: string;
  interruption: string;
  transcript: string;
  suggestions: string;
  originalAnswer: string;
}

export type ExportForm = 'transcript' | 'suggestions';

type Line = Pick<TranscriptEntry, 'dir' | 'src' | 'dst' | 'ts' | 'kind'>;

/** One stored line; its translation indented in parentheses in the transcript form, alone otherwise. */
export function formatHistoryEntryLine(line: Line, form: ExportForm, labels: ExportLabels): string {
  const stamp = formatExportTimestamp(line.ts);
  if (line.kind === 'interruption') return `${stamp} [${labels.interruption}]`;
  const head = `${stamp} [${line.dir === 'out' ? labels.me : labels.them}] ${line.src}`;
  if (line.dst === '' || line.dst === line.src) return head;
  return form === 'transcript' ? `${head}\n    (${line.dst})` : `${head}\n${line.dst}`;
}

function formatSuggestion(answer: InterviewAnswer, index: number, labels: ExportLabels): string {
  const parts = [
    `${index + 1}. ${answer.questionTranslation !== '' ? answer.questionTranslation : answer.question}`,
  ];
  if (answer.questionTranslation !== '' && answer.questionTranslation !== answer.question) {
    parts.push(`   ${answer.question}`);
  }
  parts.push('');
  const main = answer.reference !== '' ? answer.reference : answer.answer;
  if (main !== '') parts.push(main);
  if (answer.reference !== '' && answer.answer !== '') {
    parts.push('', `${labels.originalAnswer}:`, answer.answer);
  }
  return parts.join('\n');
}

/** The whole session as text, ending in a line feed. */
export function sessionText(
  session: SessionRecord,
  lines: readonly Line[],
  answers: readonly InterviewAnswer[],
  form: ExportForm,
  labels: ExportLabels,
  lang: string,
): string {
  let text = session.title ? `${session.title}\n` : '';
  text += `${formatDateTime(session.startedAt, lang)}\n\n`;
  const body = lines.map((line) => formatHistoryEntryLine(line, form, labels)).join('\n');
  if (form === 'transcript') return `${text}${body}\n`;
  const suggestions = answers
    .map((answer, index) => formatSuggestion(answer, index, labels))
    .join('\n\n---\n\n');
  return `${text}${labels.transcript}\n${body}\n\n${labels.suggestions}\n${suggestions}\n`;
}

/** How long the address of a saved file stays valid after its download started. */
export const DOWNLOAD_RELEASE_MS = 1_000;

/** Offers `text` to the window's downloads as a UTF-8 text file named `name`. */
export function downloadHistory(text: string, name: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Released a little later: a download that has only just started may still be reading it.
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
}
