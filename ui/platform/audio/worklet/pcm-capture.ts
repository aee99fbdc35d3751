// The capture processor: resamples the first input channel on the audio rendering thread and posts
// 100 ms chunks to the window's loop, never more than the acknowledgement window ahead of it. While the
// window is behind, chunks are dropped rather than piled up; once it answers, capture goes on and the
// window hears how many were lost. Only a window stuck for `STALL_CHUNKS` chunks stops the processor.
import { appendSamples, StreamingResampler } from '../streaming-resampler';
import {
  ACK_WINDOW,
  PCM_PROCESSOR,
  STALL_CHUNKS,
  type PcmCaptureOptions,
  type ProcessorMessage,
} from './protocol';

class PcmCapture extends AudioWorkletProcessor {
  private readonly chunkLength: number;
  private readonly resampler: StreamingResampler;
  private chunks: Float32Array<ArrayBuffer>;
  private stored = 0;
  private awaiting = 0;
  private dropped = 0;
  private failed = false;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const { chunkLength, outputRate } = options.processorOptions as PcmCaptureOptions;
    this.chunkLength = chunkLength;
    this.resampler = new StreamingResampler(sampleRate, outputRate);
    this.chunks = new Float32Array(Math.max(3200, 2 * chunkLength));
    // Every message from the page acknowledges one chunk.
    this.port.onmessage = () => {
      if (this.awaiting > 0) this.awaiting -= 1;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.failed) return false;
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    this.append(this.resampler.push(finite(channel), false, true));
    const length = this.chunkLength;
    while (this.stored >= length) {
      if (this.awaiting >= ACK_WINDOW) {
        // The window is behind: this chunk is lost, the resampler's state is kept.
        this.chunks.copyWithin(0, length, this.stored);
        this.stored -= length;
        this.dropped += 1;
        if (this.dropped >= STALL_CHUNKS) return this.stall();
        continue;
      }
      if (this.dropped > 0) {
        const gap: ProcessorMessage = { kind: 'gap', chunks: this.dropped };
        this.port.postMessage(gap);
        this.dropped = 0;
      }
      const chunk = this.chunks.slice(0, length);
      this.chunks.copyWithin(0, length, this.stored);
      this.stored -= length;
      let energy = 0;
      for (let i = 0; i < length; i++) {
        const s = chunk[i]!;
        if (!Number.isFinite(s)) chunk[i] = 0;
        else energy += s * s;
      }
      this.awaiting += 1;
      const message: ProcessorMessage = { kind: 'chunk', samples: chunk, level: Math.sqrt(energy / length) };
      this.port.postMessage(message, [chunk.buffer]);
    }
    return true;
  }

  private append(samples: Float32Array): void {
    this.chunks = appendSamples(this.chunks, this.stored, samples);
    this.stored += samples.length;
  }

  private stall(): false {
    this.failed = true;
    const message: ProcessorMessage = { kind: 'stalled' };
    this.port.postMessage(message);
    return false;
  }
}

/** The block itself, or a copy with non-finite samples replaced by 0 when it holds any. */
function finite(block: Float32Array): Float32Array {
  for (let i = 0; i < block.length; i++) {
    if (!Number.isFinite(block[i]!)) return block.map((s) => (Number.isFinite(s) ? s : 0));
  }
  return block;
}

registerProcessor(PCM_PROCESSOR, PcmCapture);
