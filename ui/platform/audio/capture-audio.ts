// Window capture: runs an opened stream through a silent audio context and the resampler, and hands the
// window's loop 16-bit chunks at the output rate. The resampling runs on the audio rendering thread where
// the platform offers it, else on the window's loop in 4,096-sample blocks.
import type { ResourceScope } from '../resource-scope';
import { diagnostics as stageTimings } from '../gateway/diagnostics';
import { logEvent } from '../log-event';
import { CaptureStalled } from './capture-stalled';
import { toPcm16 } from './pcm';
import { checkResamplerRates, StreamingResampler } from './streaming-resampler';
import { PCM_PROCESSOR, type PcmCaptureOptions, type ProcessorMessage } from './worklet/protocol';
import pcmCaptureUrl from './worklet/pcm-capture?worker&url';

export const CAPTURE_RATES = [16_000, 24_000] as const;
export const FALLBACK_BLOCK = 4096;

export interface CaptureOptions {
  /** 16,000 (the default) or 24,000. Naming it runs the context at that rate. */
  outputRate?: number;
  onLevel?: (level: number) => void;
  fail: (error: Error) => void;
}

/** Completes once the stream is being processed; everything it opens is released by closing `scope`. */
export async function captureAudio(
  scope: ResourceScope,
  stream: MediaStream,
  receive: (chunk: Int16Array) => void,
  options: CaptureOptions,
): Promise<void> {
  const outputRate = options.outputRate ?? 16_000;
  if (!(CAPTURE_RATES as readonly number[]).includes(outputRate)) {
    throw new Error('Unsupported capture output rate');
  }
  scope.check();
  const started = performance.now();
  // No output device, so nothing is heard. With a named rate the platform converts the stream's rate and
  // the resampler only filters; otherwise the resampler converts from the platform's rate.
  const contextOptions: AudioContextOptions & { sinkId: { type: 'none' } } = { sinkId: { type: 'none' } };
  if (options.outputRate !== undefined) contextOptions.sampleRate = outputRate;
  const context = new AudioContext(contextOptions);
  scope.defer(() => logEvent('capture.web.closed'));
  scope.defer(() => context.close());
  const source = context.createMediaStreamSource(stream);
  scope.defer(() => source.disconnect());
  // A muted path to the destination keeps the graph processed without sound.
  const muted = context.createGain();
  muted.gain.value = 0;
  muted.connect(context.destination);
  scope.defer(() => muted.disconnect());

  const deliver = (samples: Float32Array, level: number) => {
    if (!scope.active) return;
    options.onLevel?.(Number.isFinite(level) ? level : 0);
    receive(toPcm16(samples));
  };

  const realtime = typeof AudioWorkletNode === 'function' && context.audioWorklet !== undefined;
  if (realtime) {
    checkResamplerRates(context.sampleRate, outputRate);
    await scope.wait(context.audioWorklet.addModule(pcmCaptureUrl));
    scope.check();
    const processorOptions: PcmCaptureOptions = { chunkLength: outputRate / 10, outputRate };
    const node = new AudioWorkletNode(context, PCM_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions,
    });
    const port = node.port;
    scope.defer(() => {
      port.onmessage = null;
      node.onprocessorerror = null;
      port.close();
      node.disconnect();
    });
    port.onmessage = (event: MessageEvent<ProcessorMessage>) => {
      const message = event.data;
      if (message.kind === 'chunk') {
        // Acknowledge first, so that slow listeners do not count against the audio thread.
        port.postMessage(0);
        deliver(message.samples, message.level);
      } else if (message.kind === 'gap') {
        // The window fell behind and has caught up: the audio of the gap is gone, the capture goes on.
        const gapMs = message.chunks * 100;
        logEvent('capture.web.gap', { count: message.chunks, elapsedMs: gapMs }, 'warn');
        stageTimings.record('capture-gap.ms', gapMs);
      } else {
        logEvent('capture.web.stalled', {}, 'error');
        options.fail(new CaptureStalled());
      }
    };
    node.onprocessorerror = () => options.fail(new Error('Audio processor failed'));
    source.connect(node).connect(muted);
  } else {
    logEvent('capture.web.fallback', { mode: 'script-processor' }, 'warn');
    const processor = context.createScriptProcessor(FALLBACK_BLOCK, 1, 1);
    const resampler = new StreamingResampler(context.sampleRate, outputRate);
    scope.defer(() => {
      processor.onaudioprocess = null;
      processor.disconnect();
    });
    processor.onaudioprocess = (event) => {
      const block = event.inputBuffer.getChannelData(0);
      let energy = 0;
      let clean = true;
      for (let i = 0; i < block.length; i++) {
        const s = block[i]!;
        if (Number.isFinite(s)) energy += s * s;
        else clean = false;
      }
      const level = block.length > 0 ? Math.sqrt(energy / block.length) : 0;
      const input = clean ? block : block.map((s) => (Number.isFinite(s) ? s : 0));
      deliver(resampler.push(input), level);
    };
    source.connect(processor).connect(muted);
  }

  if (context.state === 'suspended') await scope.wait(context.resume());
  logEvent('capture.web.ready', {
    rate: context.sampleRate,
    elapsedMs: performance.now() - started,
    mode: realtime ? 'worklet' : 'script-processor',
    route: hasNoOutputDevice(context) ? 'silent-output' : 'muted-output',
  });
}

function hasNoOutputDevice(context: AudioContext): boolean {
  const sink = (context as { sinkId?: unknown }).sinkId;
  return typeof sink === 'object' && sink !== null && (sink as { type?: unknown }).type === 'none';
}
