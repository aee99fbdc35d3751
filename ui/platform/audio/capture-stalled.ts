// One failure for every capture path whose reader fell behind for too long: the window's own capture,
// the host's native loopback and the native microphone. It is the application's slowness, not the
// device's fault, so its type and code say so in the log and its text says so to the user.
import type { Translate } from './shared-microphone';

export const CAPTURE_STALLED = 'CAPTURE_STALLED';

export class CaptureStalled extends Error {
  readonly code = CAPTURE_STALLED;

  constructor(message = 'Audio capture processing stalled') {
    super(message);
    this.name = 'CaptureStalled';
  }
}

/** The stall in the user's language. */
export const stalledFailure = (translate: Translate): CaptureStalled =>
  new CaptureStalled(translate('desktop.captureStalled'));

/** A capture's failure as the user reads it: a stall in their language, anything else as it stands. */
export const inUserWords = (error: Error, translate: Translate): Error =>
  error instanceof CaptureStalled ? stalledFailure(translate) : error;
