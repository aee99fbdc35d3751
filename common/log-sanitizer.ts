// The one screen every diagnostic record passes before it is queued, sent or written, in the host and in
// every window alike. A field survives only under an allow-listed key with the value type that key wants;
// texts are short identifiers with nothing that looks like an address, a home folder or a credential.
import type { LogRecord } from '../bridge/api';

export type LogLevel = LogRecord['level'];
export type LogFieldValue = string | number | boolean;
export type LogFields = Record<string, LogFieldValue>;

/** A record as the sanitizer hands it on: keys always in the order event, level, fields, at. */
export interface SafeLogRecord {
  event: string;
  level: LogLevel;
  fields: LogFields;
  at?: number;
}

/** Keys whose values must be safe texts. */
export const symbols = [
  'stage',
  'phase',
  'channel',
  'model',
  'region',
  'source',
  'scope',
  'reason',
  'errorType',
  'errorCode',
  'requestId',
  'traceId',
  'sessionId',
  'meetingId',
  'targetLang',
  'capture',
  'voice',
  'outcome',
  'mode',
  'languagePair',
  'metric',
  'route',
  'version',
  'platform',
  'state',
  'operation',
  'transport',
  'location',
  'compositing',
  'rasterization',
  'eventType',
  'frameInvokerType',
] as const;

/** Keys whose values must be finite numbers; written with at most two decimals. */
export const numbers = [
  'elapsedMs',
  'captureLagMs',
  'durationSec',
  'rate',
  'volume',
  'gainDb',
  'bytes',
  'count',
  'segId',
  'statusCode',
  'line',
  'column',
  'cpuPercent',
  'heapMB',
  'memoryMB',
  'maxDelayMs',
  'backgroundMaxDelayMs',
  'maxTaskMs',
  'frames',
  'maxRenderMs',
  'maxFrameMs',
  'maxBlockingMs',
  'frameWorkMs',
  'frameRenderMs',
  'frameStyleLayoutMs',
  'frameScriptMs',
  'frameScriptLayoutMs',
  'maxEventMs',
  'eventInputDelayMs',
  'eventProcessingMs',
  'eventPresentationMs',
  'interactions',
  'hoverSamples',
  'maxHoverFrameMs',
  'commitMs',
  'paintMs',
  'p50',
  'p95',
  'dropped',
  'queueSeconds',
  'samples',
  'pid',
  'exitCode',
  'peakDbfs',
  'rmsDbfs',
  'clippedSamples',
  'leadingTrimMs',
] as const;

/** Keys whose values must be booleans. */
export const flags = [
  'ready',
  'consent',
  'reused',
  'uncertain',
  'packaged',
  'development',
  'visible',
  'success',
  'longTaskSupported',
  'longFrameSupported',
  'eventTimingSupported',
  'hoverTimingSupported',
] as const;

/** The route the account client exchanges a desktop sign-in token on; the account client uses this path. */
export const DESKTOP_SIGN_IN_TOKEN_ROUTE = '/api/auth/one-time-token/verify';

export const SAFE_PASSWORD_SYMBOLS: readonly string[] = [
  'PASSWORD_TOO_SHORT',
  'PASSWORD_TOO_LONG',
  '/api/auth/reset-password',
  '/api/auth/email-otp/reset-password',
  '/api/auth/forget-password/email-otp',
];

export const SAFE_TOKEN_SYMBOLS: readonly string[] = [
  'INVALID_TOKEN',
  'TOKEN_EXPIRED',
  DESKTOP_SIGN_IN_TOKEN_ROUTE,
];

/**
 * Refuses, anywhere in a text and in any case: URL schemes, and any address written with "://"; credential
 * prefixes of outside services (secret keys "sk-", cloud access-key ids "AKIA", live, test and restricted
 * keys, webhook secrets, source-hosting, package-registry, model-hub and chat tokens); the start of an
 * encoded JSON object, which is how every JSON Web Token begins; the words secret, bearer and passwd, a
 * "pwd:" or "authorization:" label and basic credentials; and a home folder ("/Users/", "/home/" or
 * "/root/").
 */
export const UNSAFE_SYMBOL_PATTERN =
  /(?:https?|wss?|file):|:\/\/|sk-|akia|[sr]k_live_|[sr]k_test_|whsec_|gh[oprsu]_|github_pat_|glpat-|npm_|hf_|xox[a-z][.-]|eyJ[A-Za-z0-9_-]{8,}|secret|bearer|passwd|pwd:|authorization:|basic:[a-z0-9+/_-]{6}|\/(?:users|home|root)\//i;

/**
 * Key prefixes whose letters are also ordinary words or region names in other cases, so they are matched
 * with their exact case and with the start of a key after them.
 */
const CASED_KEY_PATTERN = /AIza[0-9A-Za-z_-]{8}|ASIA[0-9A-Z]{8}|SG\.[0-9A-Za-z_-]{8}/;

// A slash joins a run rather than ending it: standard base64 writes one inside its keys.
const RUN_RE = /[A-Za-z0-9_/-]{32,}/g;
const HEX_RUN_RE = /[0-9a-f/]{40,}/gi;
/** One-time codes sent by e-mail or text message, and PINs. */
const DIGIT_CODE_RE = /^[0-9]{4,8}$/;

const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

/**
 * A long run that looks generated rather than named: 40 or more hexadecimal characters mixing digits and
 * letters (keys and digests; a trace id has 32), or 32 or more base64url characters with at least three
 * capitals and three small letters (signatures and opaque keys; the system's own names are kebab-case,
 * dotted or short camel-case words).
 */
function looksGenerated(text: string): boolean {
  for (const run of text.match(HEX_RUN_RE) ?? []) {
    if (/[0-9]/.test(run) && /[a-f]/i.test(run)) return true;
  }
  for (const run of text.match(RUN_RE) ?? []) {
    if (count(run, /[A-Z]/g) >= 3 && count(run, /[a-z]/g) >= 3) return true;
  }
  return false;
}

const SAFE_TEXT_RE = /^[A-Za-z0-9_.:/-]{1,120}$/;
const MAX_EVENT_LENGTH = 80;
const MAX_FIELD_ENTRIES = 40;
const MAX_STACK_SCAN = 8_000;

const SYMBOL_KEYS: ReadonlySet<string> = new Set(symbols);
const NUMBER_KEYS: ReadonlySet<string> = new Set(numbers);
const FLAG_KEYS: ReadonlySet<string> = new Set(flags);
const LEVELS: ReadonlySet<string> = new Set<LogLevel>(['info', 'warn', 'error']);

export function isAllowedSensitiveKeyword(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('password') && !SAFE_PASSWORD_SYMBOLS.includes(text)) return false;
  if (lower.includes('token')) {
    if (SAFE_TOKEN_SYMBOLS.includes(text)) return true;
    if (lower.includes('token_') || lower.includes('_token')) return false;
    // Only a camel-case word such as accessToken or maxTokens names the concept rather than a value.
    if (!(/^[A-Za-z0-9]+$/.test(text) && text.includes('Token'))) return false;
  }
  return true;
}

export function safeSymbol(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    SAFE_TEXT_RE.test(value) &&
    !DIGIT_CODE_RE.test(value) &&
    !UNSAFE_SYMBOL_PATTERN.test(value) &&
    !CASED_KEY_PATTERN.test(value) &&
    !looksGenerated(value) &&
    isAllowedSensitiveKeyword(value)
  );
}

/** Two decimals, halves towards positive infinity, without the binary error of `x * 100` (12.345 → 12.35). */
function roundNumber(value: number): number {
  // Beyond this every double is already a whole number of hundredths, and scaling could overflow.
  if (Math.abs(value) >= 1e15) return value;
  const scaled = Number((value * 100).toPrecision(15));
  // Adding 0 turns -0 into 0.
  return Math.round(scaled) / 100 + 0;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function safeFields(input: unknown): LogFields {
  const result: LogFields = {};
  if (!isMap(input)) return result;
  let seen = 0;
  for (const key in input) {
    if (!Object.hasOwn(input, key)) continue;
    if (seen++ >= MAX_FIELD_ENTRIES) break;
    const value = input[key];
    if (SYMBOL_KEYS.has(key)) {
      if (safeSymbol(value)) result[key] = value;
    } else if (NUMBER_KEYS.has(key)) {
      if (typeof value === 'number' && Number.isFinite(value)) result[key] = roundNumber(value);
    } else if (FLAG_KEYS.has(key)) {
      if (typeof value === 'boolean') result[key] = value;
    }
  }
  return result;
}

export function safeRecord(input: unknown): SafeLogRecord | undefined {
  try {
    if (!isMap(input)) return undefined;
    const { event, level, fields, at } = input;
    if (!safeSymbol(event) || event.length > MAX_EVENT_LENGTH) return undefined;
    if (typeof level !== 'string' || !LEVELS.has(level)) return undefined;
    const record: SafeLogRecord = { event, level: level as LogLevel, fields: safeFields(fields) };
    if (typeof at === 'number' && Number.isFinite(at)) record.at = at;
    return record;
  } catch {
    // A getter or proxy that throws makes the record unloggable, never the caller's problem.
    return undefined;
  }
}

const SOURCE_LOCATION_RE = /[\\/]([A-Za-z0-9_.-]+\.(?:[cm]?[jt]sx?)):(\d+):(\d+)\)?(?=\r?\n|$)/;

const REASONS: ReadonlyArray<readonly [string, RegExp]> = [
  ['timeout', /timed?\s*out/i],
  ['connection', /connection|websocket|network/i],
  ['permission', /permission|notallowed/i],
  ['cancelled', /cancel|abort/i],
  ['storage', /indexeddb|storage|transaction/i],
  ['audio-device', /audio|sink|microphone/i],
];

function sourceLocation(stack: unknown): string | undefined {
  if (typeof stack !== 'string') return undefined;
  const match = SOURCE_LOCATION_RE.exec(stack.slice(0, MAX_STACK_SCAN));
  return match ? `${match[1]}:${match[2]}:${match[3]}` : undefined;
}

function reasonOf(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  return REASONS.find(([, pattern]) => pattern.test(message))?.[0];
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The screened, classified description of a failure; its message is only classified, never kept. */
export function errorFields(failure: unknown): LogFields {
  if (typeof failure !== 'object' || failure === null) return { errorType: 'UnknownError' };
  try {
    const f = failure as Record<string, unknown>;
    return safeFields({
      errorType: present(f.errorType) ? f.errorType : present(f.name) ? f.name : 'Error',
      errorCode: present(f.errorCode) ? f.errorCode : f.code,
      requestId: f.requestId,
      traceId: f.traceId,
      sessionId: f.sessionId,
      meetingId: f.meetingId,
      statusCode: f.statusCode,
      location: sourceLocation(f.stack),
      reason: reasonOf(f.message),
    });
  } catch {
    return { errorType: 'UnknownError' };
  }
}
