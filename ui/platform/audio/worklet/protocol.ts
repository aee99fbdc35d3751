// What the capture processor on the audio rendering thread and the window's loop say to each other.

export const PCM_PROCESSOR = 'quorvela-pcm';

/** Chunks the audio thread may have posted without an acknowledgement. */
export const ACK_WINDOW = 4;

/**
 * Chunks the audio thread drops past the window before it gives up: a page that answers again within
 * five seconds (a long render, a garbage collection) loses only the gap; one stuck longer fails.
 */
export const STALL_CHUNKS = 50;

export interface PcmCaptureOptions {
  /** Output samples per chunk: a tenth of the output rate. */
  chunkLength: number;
  outputRate: number;
}

/** A chunk of samples at the output rate, its memory handed over, with its root-mean-square level. */
export interface ChunkMessage {
  kind: 'chunk';
  samples: Float32Array;
  level: number;
}

/** Sent before the first chunk after the page fell behind: how many chunks were dropped meanwhile. */
export interface GapMessage {
  kind: 'gap';
  chunks: number;
}

/** The page left `ACK_WINDOW` chunks unacknowledged for `STALL_CHUNKS` more; the processor has stopped. */
export interface StalledMessage {
  kind: 'stalled';
}

export type ProcessorMessage = ChunkMessage | GapMessage | StalledMessage;
