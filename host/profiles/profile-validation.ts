// The rules every profile meets, whether the window sends it or the file holds it. Lengths are counted on
// the value received, before trimming, so that what the window showed as too long is refused.
import type { InterviewLanguage, InterviewProfileDraft } from '../../bridge/api';

/**
 * These limits are compared with string length, which counts UTF-16 units, so most emoji count as
 * two or more.
 */
export const MAX_PROFILE_NAME_LENGTH = 80;
export const MAX_PROFILE_ROLE_LENGTH = 120;
export const MAX_PROFILE_CONTENT_LENGTH = 100_000;
export const INTERVIEW_LANGUAGES: readonly InterviewLanguage[] = [
  'zh',
  'en',
  'de',
  'it',
  'pt',
  'es',
  'ja',
  'ko',
  'fr',
  'ru',
];

/**
 * Admits the 36-character UUIDs the store creates by default, and keeps out dots, slashes and
 * spaces.
 */
const PROFILE_ID = /^[A-Za-z0-9-]{8,64}$/;
const LANGUAGES = new Set<string>(INTERVIEW_LANGUAGES);

export const isProfileId = (value: unknown): value is string =>
  typeof value === 'string' && PROFILE_ID.test(value);

/** JavaScript's trim removes exactly the Unicode white space and line terminators. */
export const trimText = (text: string): string => text.trim();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the trimmed text, or throws the given message. With a limit of 80, a name of 79 letters
 * and two spaces is 81 long and refused, though its trimmed form would fit.
 */
function text(value: unknown, max: number, blankAllowed: boolean, message: string): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(message);
  const trimmed = trimText(value);
  if (!blankAllowed && trimmed === '') throw new Error(message);
  return trimmed;
}

/**
 * Checks field by field and throws at the first failure. The result is built afresh from the known
 * fields, so extra keys in the input are dropped.
 */
export function validateInterviewProfileDraft(value: unknown): InterviewProfileDraft {
  if (!isRecord(value)) throw new Error('Invalid interview profile');
  // A key holding undefined counts as no id, while null counts as an id and fails the pattern
  // test.
  const hasId = 'id' in value && value.id !== undefined;
  if (hasId && !isProfileId(value.id)) throw new Error('Invalid profile id');
  const mode = value.defaultAnswerMode;
  if (mode !== 'full' && mode !== 'keywords') throw new Error('Invalid answer mode');
  // A missing language becomes the text "undefined", which is not in the set and is refused below.
  const answerLanguage = String(value.defaultAnswerLanguage);
  const referenceLanguage = String(value.referenceLanguage);
  if (!LANGUAGES.has(answerLanguage) || !LANGUAGES.has(referenceLanguage)) {
    throw new Error('Invalid profile language');
  }
  if (typeof value.showReference !== 'boolean') throw new Error('Invalid reference visibility');
  const name = text(value.name, MAX_PROFILE_NAME_LENGTH, false, 'Invalid name');
  // The role may be blank but must still be a string, so leaving it out is an error.
  const targetRole = text(value.targetRole, MAX_PROFILE_ROLE_LENGTH, true, 'Invalid targetRole');
  const content = text(value.content, MAX_PROFILE_CONTENT_LENGTH, false, 'Invalid content');
  // Without an id the key is left out altogether, and the store then treats the draft as a new
  // profile.
  return {
    ...(hasId ? { id: value.id as string } : {}),
    name,
    targetRole,
    content,
    defaultAnswerMode: mode,
    defaultAnswerLanguage: answerLanguage as InterviewLanguage,
    referenceLanguage: referenceLanguage as InterviewLanguage,
    showReference: value.showReference,
  };
}
