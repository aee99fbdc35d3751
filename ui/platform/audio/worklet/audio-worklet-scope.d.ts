// What the audio rendering thread's global scope offers; TypeScript's libraries do not describe it.

declare const sampleRate: number;
declare const currentTime: number;
declare const currentFrame: number;

interface AudioWorkletMessagePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  /**
   * Buffers listed in `transfer` move to the receiver, which leaves the sender's views on them
   * empty.
   */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

interface AudioWorkletNodeOptions {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  outputChannelCount?: number[];
  processorOptions?: unknown;
}

declare abstract class AudioWorkletProcessor {
  readonly port: AudioWorkletMessagePort;
  constructor(options?: AudioWorkletNodeOptions);
  /**
   * Both arrays are indexed by port, channel, then sample; an input with nothing connected may
   * have no channel. Returning true keeps the processor running, false lets it end.
   */
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;
