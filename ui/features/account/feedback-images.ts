// Screenshots as the feedback dialog prepares them: small files go as they are, large ones are decoded
// once, scaled to fit 1,600 px and re-encoded, and every one is turned into standard base64 here, so the
// host only has to check them.
import type { TextKey } from '../../../texts';
import { failureText } from './known-errors';

export const MAX_FEEDBACK_MESSAGE_CHARS = 4000;
export const MAX_FEEDBACK_SCREENSHOTS = 3;
export const MAX_SCREENSHOT_BYTES = 1_572_864;
/** Files above this are re-encoded; up to it they are sent unchanged. */
export const REENCODE_THRESHOLD_BYTES = 1_258_291;
export const MIN_SCREENSHOT_BYTES = 12;
export const MAX_EDGE_PX = 1600;
const NAME_STEM_CHARS = 40;
const BASE64_PIECE = 32_768;

export const KNOWN_FEEDBACK_ERRORS = [
  'INVALID_EMAIL',
  'INVALID_ATTACHMENT',
  'INVALID_FEEDBACK',
  'BODY_TOO_LARGE',
  'RATE_LIMITED',
] as const;

export type ScreenshotMime = 'image/png' | 'image/jpeg' | 'image/webp';

export interface ScreenshotItem {
  id: string;
  name: string;
  mimeType: ScreenshotMime;
  dataBase64: string;
  bytes: number;
}

/** A failure whose text is one of the dialog's codes. */
export class ScreenshotError extends Error {
  constructor(readonly code: 'INVALID_ATTACHMENT' | 'IMAGE_TOO_LARGE') {
    super(code);
  }
}

export function normalizeMime(declared: string): ScreenshotMime | undefined {
  const type = declared.trim().toLowerCase();
  if (type === 'image/png') return 'image/png';
  if (type === 'image/jpeg' || type === 'image/jpg') return 'image/jpeg';
  if (type === 'image/webp') return 'image/webp';
  return undefined;
}

/** Standard base64 with padding, built in pieces so that no step spreads more than 32,768 values. */
export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let at = 0; at < view.length; at += BASE64_PIECE) {
    binary += String.fromCharCode(...view.subarray(at, at + BASE64_PIECE));
  }
  return btoa(binary);
}

/** The size the image is drawn at: its longer edge at most 1,600 px, never enlarged. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const w = width || 1;
  const h = height || 1;
  const scale = Math.min(1, MAX_EDGE_PX / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

const ENCODINGS = [
  ['image/webp', 0.85],
  ['image/webp', 0.7],
  ['image/jpeg', 0.85],
  ['image/jpeg', 0.7],
] as const;

function decode(file: Blob): Promise<HTMLImageElement> {
  const address = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new ScreenshotError('INVALID_ATTACHMENT'));
    image.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

const encode = (canvas: HTMLCanvasElement, type: string, quality: number) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));

/** The image re-encoded to at most 1,572,864 bytes, trying WebP before JPEG and the better quality first. */
export async function compressImageToLimit(
  file: Blob,
): Promise<{ type: 'image/webp' | 'image/jpeg'; bytes: Uint8Array }> {
  const image = await decode(file);
  const size = targetSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new ScreenshotError('INVALID_ATTACHMENT');
  context.drawImage(image, 0, 0, size.width, size.height);
  for (const [type, quality] of ENCODINGS) {
    const blob = await encode(canvas, type, quality);
    // An encoder without the type answers another one (PNG), which does not count.
    if (blob && blob.type === type && blob.size <= MAX_SCREENSHOT_BYTES) {
      return { type, bytes: new Uint8Array(await blob.arrayBuffer()) };
    }
  }
  throw new ScreenshotError('IMAGE_TOO_LARGE');
}

const EXTENSIONS: Record<ScreenshotMime, string> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
};

/** The name without its last extension, cut to 40 characters, then the final type's extension. */
export function screenshotName(fileName: string, mimeType: ScreenshotMime, number: number): string {
  const fallback = `screenshot-${number}`;
  const trimmed = fileName.trim();
  const stem = (trimmed === '' ? fallback : trimmed.replace(/\.[^.]+$/, '')).slice(0, NAME_STEM_CHARS);
  return `${stem || fallback}.${EXTENSIONS[mimeType]}`;
}

const freshId = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

export async function readScreenshotFile(file: File, number: number): Promise<ScreenshotItem> {
  let mimeType = normalizeMime(file.type);
  if (!mimeType) throw new ScreenshotError('INVALID_ATTACHMENT');
  let bytes: Uint8Array;
  if (file.size <= REENCODE_THRESHOLD_BYTES) {
    bytes = new Uint8Array(await file.arrayBuffer());
  } else {
    const encoded = await compressImageToLimit(file);
    mimeType = encoded.type;
    bytes = encoded.bytes;
  }
  if (bytes.length < MIN_SCREENSHOT_BYTES) throw new ScreenshotError('INVALID_ATTACHMENT');
  if (bytes.length > MAX_SCREENSHOT_BYTES) throw new ScreenshotError('IMAGE_TOO_LARGE');
  return {
    id: freshId(),
    name: screenshotName(file.name, mimeType, number),
    mimeType,
    dataBase64: arrayBufferToBase64(bytes),
    bytes: bytes.length,
  };
}

/** The error text key for a failed submission: the first known code the failure's text contains. */
export function feedbackErrorKey(failure: unknown): `feedback.errors.${string}` {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const code = KNOWN_FEEDBACK_ERRORS.find((known) => text.includes(known)) ?? 'FEEDBACK_UNAVAILABLE';
  return `feedback.errors.${code}`;
}

/**
 * The text for a failed submission. "Unavailable" says what is left to do: without a feedback service
 * (the host names no trace, as nothing was sent anywhere) only another way helps; a service that did not
 * answer may do so later; the community is named only where this build has one.
 */
export function feedbackFailureKey(failure: unknown, community: boolean): TextKey {
  const key = feedbackErrorKey(failure);
  if (key !== 'feedback.errors.FEEDBACK_UNAVAILABLE') return key as TextKey;
  const text = failureText(failure);
  if (text.includes('FEEDBACK_UNAVAILABLE') && !text.includes('#')) return 'feedback.noService';
  return community ? key : 'feedback.unavailableRetry';
}
