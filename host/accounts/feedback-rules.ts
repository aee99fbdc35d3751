// The host's own checks of what the feedback dialog sends: screenshots are tested by form, size and
// leading bytes without ever being decoded whole, the log tail is cut to its byte budget, and the machine
// is described by a few cleaned figures only.
import { arch as hostArch, cpus, freemem, release, totalmem } from 'node:os';

export const MAX_FEEDBACK_MESSAGE_CHARS = 4000;
export const MAX_FEEDBACK_SCREENSHOTS = 3;
export const MAX_SCREENSHOT_BYTES = 1_572_864;
export const MIN_SCREENSHOT_BYTES = 12;
export const MAX_FEEDBACK_LOG_BYTES = 204_800;
export const SCREENSHOT_NAME_MAX_CHARS = 48;
export const SCREENSHOT_EXTENSIONS = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
} as const;
export const BASE64_BODY_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export type ScreenshotMime = keyof typeof SCREENSHOT_EXTENSIONS;

/** 4/3 of the largest screenshot plus room for line breaks, as received. */
const MAX_RECEIVED_BASE64 = (MAX_SCREENSHOT_BYTES / 3) * 4 + 4096;
/** The same without white space: one padded group more than the exact figure. */
const MAX_BASE64 = (MAX_SCREENSHOT_BYTES / 3) * 4 + 4;

export interface FeedbackScreenshot {
  name: string;
  mimeType: ScreenshotMime;
  dataBase64: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Control characters are exactly what this pattern is for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A text made safe to send: no control characters, single spaces, trimmed, at most `maxLen` units. */
export function cleanText(value: unknown, maxLen: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, ' ').replace(/\s+/gu, ' ').trim().slice(0, maxLen);
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** Whether the first decoded bytes are those the declared image format starts with. */
export function hasScreenshotMagicBytes(mimeType: ScreenshotMime, head: Uint8Array): boolean {
  if (mimeType === 'image/png') return PNG.every((byte, i) => head[i] === byte);
  if (mimeType === 'image/jpeg') return JPEG.every((byte, i) => head[i] === byte);
  // The chunk size between the two tags is not looked at.
  return ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP');
}

/** The cleaned name, which always ends in the type's own extension. */
export function screenshotName(name: unknown, mimeType: ScreenshotMime, number: number): string {
  const extension = SCREENSHOT_EXTENSIONS[mimeType];
  const cleaned = (typeof name === 'string' ? name : '')
    .replace(CONTROL, '')
    .trim()
    .slice(0, SCREENSHOT_NAME_MAX_CHARS)
    .replace(/[^A-Za-z0-9._-]/g, '_');
  if (cleaned === '') return `screenshot-${number}.${extension}`;
  return cleaned.toLowerCase().endsWith(`.${extension}`) ? cleaned : `${cleaned}.${extension}`;
}

function sanitizeOne(item: unknown, number: number): FeedbackScreenshot | undefined {
  if (!isRecord(item) || typeof item.mimeType !== 'string' || typeof item.dataBase64 !== 'string') return;
  const mimeType = item.mimeType.trim().toLowerCase();
  if (!Object.hasOwn(SCREENSHOT_EXTENSIONS, mimeType)) return;
  const type = mimeType as ScreenshotMime;
  // Bounded before the text is copied by the white-space removal.
  if (item.dataBase64.length > MAX_RECEIVED_BASE64) return;
  const data = item.dataBase64.replace(/\s+/g, '');
  if (data.length === 0 || data.length % 4 !== 0 || data.length > MAX_BASE64) return;
  if (!BASE64_BODY_RE.test(data)) return;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = (data.length / 4) * 3 - padding;
  if (bytes < MIN_SCREENSHOT_BYTES || bytes > MAX_SCREENSHOT_BYTES) return;
  const head = Buffer.from(data.slice(0, 16), 'base64');
  if (head.length !== 12 || !hasScreenshotMagicBytes(type, head)) return;
  return { name: screenshotName(item.name, type, number), mimeType: type, dataBase64: data };
}

/**
 * The screenshots as they are sent on; undefined refuses the whole list. Absent or null is no
 * screenshots.
 */
export function sanitizeFeedbackScreenshots(value: unknown): FeedbackScreenshot[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_FEEDBACK_SCREENSHOTS) return undefined;
  const sanitized: FeedbackScreenshot[] = [];
  for (const [index, item] of value.entries()) {
    const screenshot = sanitizeOne(item, index + 1);
    if (!screenshot) return undefined;
    sanitized.push(screenshot);
  }
  return sanitized;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The longest end of one line that fits the budget together with its line feed, cut on a character. */
function lineEnd(line: string, budget: number): string {
  const boundary = (start: number) =>
    start > 0 && start < line.length && isLowSurrogate(line.charCodeAt(start)) ? start + 1 : start;
  let start = boundary(Math.max(0, line.length - budget));
  while (start < line.length) {
    const excess = utf8Bytes(line.slice(start)) + 1 - budget;
    if (excess <= 0) break;
    // A unit weighs at most three bytes, so a third of the excess never cuts off more than needed.
    start = boundary(start + Math.max(1, Math.floor(excess / 3)));
  }
  const end = line.slice(start);
  return end === '' ? '' : `${end}\n`;
}

/** The end of the log that fits `budget` UTF-8 bytes: whole trailing lines, or the cut end of the last. */
export function tailUtf8Lines(content: string, budget: number = MAX_FEEDBACK_LOG_BYTES): string {
  if (!content || !Number.isFinite(budget) || budget <= 0) return '';
  if (utf8Bytes(content) <= budget) return content;
  const lines = content.split('\n').filter((line) => line !== '');
  const kept: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const cost = utf8Bytes(lines[i]!) + 1;
    if (total + cost > budget) break;
    total += cost;
    kept.push(lines[i]!);
  }
  if (kept.length === 0) return lines.length === 0 ? '' : lineEnd(lines.at(-1)!, budget);
  return `${kept.reverse().join('\n')}\n`;
}

export interface SystemInfo {
  osVersion: string;
  kernelRelease: string;
  arch: string;
  cpuModel: string;
  cpuCores: number;
  totalMemGB: number;
  freeMemGB: number;
  appRssMB: number;
  runtimeVersion?: string;
  packaged: boolean;
  virtualMicInstalled?: boolean;
}

export interface SystemInfoOptions {
  osVersion?: string;
  arch?: string;
  residentBytes?: number;
  runtimeVersion?: string;
  packaged?: boolean;
  virtualMicInstalled?: boolean;
}

/** What the running machine reports; replaced in tests. */
export interface MachineFacts {
  kernelRelease(): string;
  arch(): string;
  cpus(): Array<{ model: string }>;
  totalBytes(): number;
  freeBytes(): number;
  residentBytes(): number;
  runtimeVersion(): string;
}

export const runningMachine: MachineFacts = {
  kernelRelease: release,
  arch: hostArch,
  cpus,
  totalBytes: totalmem,
  freeBytes: freemem,
  residentBytes: () => process.memoryUsage.rss(),
  runtimeVersion: () => process.versions.electron ?? process.versions.node,
};

const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);
const gib = (bytes: number) => Math.round((positive(bytes) / 1_073_741_824) * 10) / 10;

/** The machine as the feedback describes it: no name of the machine or the user, nothing identifying. */
export function collectSanitizedSystemInfo(
  options: SystemInfoOptions = {},
  machine: MachineFacts = runningMachine,
): SystemInfo {
  const kernelRelease = cleanText(machine.kernelRelease(), 64);
  const processors = machine.cpus();
  const runtimeVersion = cleanText(options.runtimeVersion ?? machine.runtimeVersion(), 32);
  return {
    osVersion: cleanText(options.osVersion, 64) || kernelRelease || 'unknown',
    kernelRelease: kernelRelease || 'unknown',
    arch: cleanText(options.arch ?? machine.arch(), 24) || 'unknown',
    cpuModel: cleanText(processors[0]?.model, 80) || 'unknown',
    cpuCores: Math.max(1, processors.length),
    totalMemGB: gib(machine.totalBytes()),
    freeMemGB: gib(machine.freeBytes()),
    appRssMB: Math.round(positive(options.residentBytes ?? machine.residentBytes()) / 1_048_576),
    ...(runtimeVersion ? { runtimeVersion } : {}),
    packaged: options.packaged === true,
    ...(typeof options.virtualMicInstalled === 'boolean'
      ? { virtualMicInstalled: options.virtualMicInstalled }
      : {}),
  };
}
