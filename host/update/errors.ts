// Failures inside a download carry an updater error code, a system error name, or neither.

/** A failure that carries one of the updater's error codes as its message. */
export class UpdateFailure extends Error {
  constructor(readonly updateCode: string) {
    super(updateCode);
    this.name = 'UpdateFailure';
  }
}

/** Never leaves the retry loop: the part file was dropped and the next attempt starts at once. */
export const RESTART_DOWNLOAD = 'RESTART_DOWNLOAD';

export const NETWORK_ERRNO = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

export const updateCodeOf = (failure: unknown): string | undefined =>
  failure instanceof UpdateFailure ? failure.updateCode : undefined;

function systemErrorName(failure: unknown): string | undefined {
  if (failure instanceof UpdateFailure || typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

const RETRYABLE_CODES = new Set([
  'DOWNLOAD_STALLED',
  'DOWNLOAD_INCOMPLETE',
  'HTTP_408',
  'HTTP_425',
  'HTTP_429',
]);

export function isRetryableDownloadError(failure: unknown): boolean {
  const errno = systemErrorName(failure);
  if (errno !== undefined && /^E[A-Z]+$/.test(errno) && !NETWORK_ERRNO.has(errno)) return false;
  const code = updateCodeOf(failure);
  if (code !== undefined) return RETRYABLE_CODES.has(code) || /^HTTP_5[0-9][0-9]$/.test(code);
  return true;
}
