// What the capture processor on the audio rendering thread and the window's loop say to each other.

export const PCM_PROCESSOR = 'quorvela-pcm';

/** Chunks the audio thread may have posted without an acknowledgement. */
export const ACK_WINDOW = 4;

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

/** The page left `ACK_WINDOW` chunks unacknowledged; the processor has stopped for good. */
export interface StalledMessage {
  kind: 'stalled';
}

export type ProcessorMessage = ChunkMessage | StalledMessage;
