// The assistant's pure text rules: what is a mere acknowledgement, what deserves an automatic answer, how
// turns are shortened and merged into the bounded context, and how evicted turns become summary lines.
// Lengths are UTF-16 code units; a cut never leaves half of a surrogate pair behind.
import { cutUnits } from '../../../common/text-cut';
import { accountError } from '../../platform/gateway/service-error';
import type { ContextTurn } from '../../platform/history-db';
import { i18n } from '../../platform/i18n';

export type { ContextTurn };

export const CAPABILITY = 'interview-assist-v1';
export const DISCUSSION_CAPABILITY = 'discussion-assist-v1';
export const PROVIDER_MODEL = 'deepseek:deepseek-flash';
/**
 * Counted after merging, so one of these turns may hold several spoken ones.
 */
export const RECENT_CONTEXT_TURNS = 6;
export const EVICT_AT_TURNS = 10;
/**
 * Six merged turns could reach 3,000 units, so this limit can bind before the turn count does.
 */
export const MAX_CONTEXT_CHARACTERS = 2_200;
export const MAX_SINGLE_TURN_CHARACTERS = 360;
/**
 * Applies only when turns are joined; a single turn has already been shortened to at most 360.
 */
export const MAX_COALESCED_TURN_CHARACTERS = 500;
export const MAX_SUMMARY_CHARACTERS = 800;
export const DELTA_FLUSH_MS = 32;
export const COMMIT_FALLBACK_MS = 1_200;
export const MAX_TOPIC_SEGMENTS = 12;
export const MAX_QUESTION_CHARACTERS = 700;
export const MAX_SINGLE_SEGMENT_CHARACTERS = 8_000;
export const MAX_LIVE_TURNS = 50;
export const MAX_ANSWER_CHARACTERS = 12_000;
export const READY_TIMEOUT_MS = 15_000;

/**
 * The pattern allows any number of closing marks, so this length is what bounds them.
 */
const BACKCHANNEL_MAX = 16;
/**
 * Head, separator and tail make at most 200 + 3 + 150 = 353 units. That stays under the
 * single-turn limit, so shortening an already shortened text changes nothing.
 */
const HEAD_KEPT = 200;
const TAIL_KEPT = 150;
const CLAUSE_MAX = 90;
/**
 * Leaves room for the three dots within CLAUSE_MAX.
 */
const CLAUSE_KEPT = 87;
const WORTHY_LETTERS = 6;

const QUESTION_MARK = /[?？]/;
/**
 * These are pattern sources joined without escaping, so a new entry with a special character has
 * to escape it itself.
 */
const PHRASES = [
  'ok',
  'okay',
  'yeah',
  'yep',
  'yup',
  'uh[- ]?huh',
  'um+',
  'right',
  'sure',
  'got it',
  'i see',
  'makes sense',
  'mm[- ]?hmm',
  'alright',
  'sounds good',
  'thank you',
  'thanks',
  '嗯+',
  '好',
  '好的',
  '对',
  '对的',
  '是的',
  '行',
  '明白',
  '了解',
  '知道了',
  '收到',
  '没问题',
  '谢谢',
];
/**
 * Anchored at both ends: one phrase must make up the whole text apart from closing marks.
 */
const BACKCHANNEL = new RegExp(`^(?:${PHRASES.join('|')})[.!。！,，~～]*$`, 'iu');
/**
 * The global flag makes match return every hit, so its length is a count. Using test on this
 * pattern would carry a position from one call to the next.
 */
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/gu;

export function isPureBackchannel(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || QUESTION_MARK.test(trimmed) || trimmed.length > BACKCHANNEL_MAX) return false;
  return BACKCHANNEL.test(trimmed);
}

export function isAutoTriggerWorthy(question: string): boolean {
  const trimmed = question.trim();
  if (!trimmed) return false;
  if (QUESTION_MARK.test(trimmed)) return true;
  // Needed before the count, since "thank you" has eight letters and would otherwise qualify.
  if (isPureBackchannel(trimmed)) return false;
  return (trimmed.match(LETTER_OR_NUMBER)?.length ?? 0) >= WORTHY_LETTERS;
}

/** The last `count` code units, one fewer where the cut would split a surrogate pair. */
function lastUnits(text: string, count: number): string {
  const start = text.length - count;
  if (start <= 0) return text;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

/**
 * A long turn keeps its beginning and its end and loses the middle. Each side is trimmed at the
 * cut so that the separator's own spaces are the only ones there.
 */
export function trimHistoricalTurnText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_SINGLE_TURN_CHARACTERS) return trimmed;
  return `${cutUnits(trimmed, HEAD_KEPT).trimEnd()} … ${lastUnits(trimmed, TAIL_KEPT).trimStart()}`;
}

/** Appends `turn` to `list`, merging it into a last turn of the same speaker while that stays short. */
export function mergeTurn(list: ContextTurn[], turn: ContextTurn): void {
  const last = list[list.length - 1];
  if (last && last.speaker === turn.speaker) {
    // The 1 is the joining space. A turn that does not fit starts a new entry even though the
    // speaker is the same.
    if (last.text.length + 1 + turn.text.length <= MAX_COALESCED_TURN_CHARACTERS) {
      // Replaces the entry instead of changing it, so a turn object that someone else holds keeps
      // its text.
      list[list.length - 1] = { speaker: last.speaker, text: `${last.text} ${turn.text}` };
      return;
    }
  }
  list.push({ speaker: turn.speaker, text: turn.text });
}

/** Shortens, drops empty turns and the other party's acknowledgements, merges neighbours; copies. */
export function coalesceContextTurns(turns: readonly ContextTurn[]): ContextTurn[] {
  const output: ContextTurn[] = [];
  for (const turn of turns) {
    const text = trimHistoricalTurnText(turn.text);
    if (!text) continue;
    // Skipping the acknowledgement here makes the turns around it neighbours, so mergeTurn can
    // join them.
    if (turn.speaker === 'interviewer' && isPureBackchannel(text)) continue;
    mergeTurn(output, { speaker: turn.speaker, text });
  }
  return output;
}

/** The newest six coalesced turns within 2,200 characters; only the oldest kept turn may be cut. */
export function boundedContext(turns: readonly ContextTurn[]): ContextTurn[] {
  const recent = coalesceContextTurns(turns).slice(-RECENT_CONTEXT_TURNS);
  const result: ContextTurn[] = [];
  let budget = MAX_CONTEXT_CHARACTERS;
  // Walks from newest to oldest so that recent turns get the budget first; unshift restores the
  // spoken order.
  for (let i = recent.length - 1; i >= 0; i--) {
    if (budget <= 0) break;
    const text = cutUnits(recent[i]!.text, budget);
    // A cut can come back empty when one unit is left and the text starts with a surrogate pair;
    // no empty turn is added then.
    if (text) result.unshift({ speaker: recent[i]!.speaker, text });
    budget -= text.length;
    // A cut that gave up a unit to keep a pair whole has spent the budget all the same.
    if (text.length < recent[i]!.text.length) break;
  }
  return result;
}

export function distillTurnForSummary(turn: ContextTurn): string {
  const text = turn.text.trim();
  if (!text) return '';
  // The lookbehind keeps the closing mark with its clause. White space must follow the mark, so
  // "3.5" is not split, and neither is Chinese text written without spaces.
  const clauses = text
    .split(/(?<=[.!?。！？\n])\s+/u)
    .map((clause) => clause.trim())
    .filter(Boolean);
  let chosen =
    clauses.find((clause) => QUESTION_MARK.test(clause)) ??
    clauses.find((clause) => /[0-9]/.test(clause)) ??
    clauses[0] ??
    text;
  if (chosen.length > CLAUSE_MAX) chosen = `${cutUnits(chosen, CLAUSE_KEPT).trimEnd()}...`;
  // appendSummaryChunk recognises my lines by the "Me:" prefix, so the two must change together.
  return `${turn.speaker === 'candidate' ? 'Me' : 'Them'}: ${chosen}`;
}

export function appendSummaryChunk(
  existingSummary: string | undefined,
  evictedTurns: readonly ContextTurn[],
): string {
  const lines = (existingSummary ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  for (const turn of evictedTurns) {
    const line = distillTurnForSummary(turn);
    // Compares with the last line only, which may come from the existing summary; the same line
    // further back does not count.
    if (line && line !== lines[lines.length - 1]) lines.push(line);
  }
  const joined = lines.join('\n');
  if (joined.length <= MAX_SUMMARY_CHARACTERS) return joined;
  // Holds indexes rather than texts, so equal lines stay distinct and the original order can be
  // restored at the end.
  const selected = new Set<number>();
  let cost = 0;
  const tryLine = (index: number) => {
    if (selected.has(index)) return;
    // Every line after the first selected one pays for a line break, which keeps cost equal to the
    // length of the joined result.
    const own = lines[index]!.length + (selected.size > 0 ? 1 : 0);
    // A line that does not fit is passed over, and a shorter, older one may still be taken.
    if (cost + own > MAX_SUMMARY_CHARACTERS) return;
    selected.add(index);
    cost += own;
  };
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.startsWith('Me:') || QUESTION_MARK.test(lines[i]!)) tryLine(i);
  }
  // The second pass offers what room is left to the remaining lines; those already chosen are
  // skipped by tryLine.
  for (let i = lines.length - 1; i >= 0; i--) tryLine(i);
  return lines.filter((_, index) => selected.has(index)).join('\n');
}

export type Translate = (key: string) => string;
const translate: Translate = (key) => i18n.t(key as never);

export function answerErrorMessage(code: unknown, t: Translate = translate): string {
  if (code === 'ANSWER_TIMEOUT') return t('interview.answerTimeout');
  if (code === 'ASSISTANT_UNAVAILABLE' || code === 'MODEL_UNAVAILABLE') return t('interview.unavailable');
  if (typeof code === 'string' && code !== '') {
    // Getting the code itself back is taken to mean that there is no message for it, and the
    // general failure text is used.
    const shown = accountError(code, t);
    if (shown !== code) return shown;
  }
  return t('interview.answerFailed');
}

export function validDelaySeconds(value: unknown): 2 | 3 | 5 {
  return value === 2 || value === 3 || value === 5 ? value : 3;
}
