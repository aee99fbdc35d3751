// Joins the system output and the microphone into one stream, frame by frame. The two sources run on
// independent clocks and either may fall silent, so each keeps a short queue: a frame that waits too long
// for its partner is mixed with silence, and the log counts why.
import { logEvent } from '../log-event';

export const MIXER_SOURCES = ['system', 'microphone'] as const;
export const DRIFT_REASONS = ['one-sided-silence', 'clock-drift'] as const;
export const MAX_QUEUED_FRAMES = 4;
export const DRIFT_LOG_INTERVAL_MS = 30_000;

export type MixerSource = (typeof MIXER_SOURCES)[number];
type DriftReason = (typeof DRIFT_REASONS)[number];

/** Root mean square of 16-bit samples on the scale where full scale is 1; an empty frame gives 0. */
export function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let energy = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]! / 32768;
    energy += s * s;
  }
  return Math.sqrt(energy / samples.length);
}

/** (a + b) / 2 per sample, halves rounded toward positive infinity, so the result always fits 16 bits. */
export function mixFrames(a: Int16Array, b: Int16Array): Int16Array {
  if (a.length !== b.length) throw new Error('Invalid mixed audio frame');
  const out = new Int16Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = Math.floor((a[i]! + b[i]! + 1) / 2);
  return out;
}

export class PcmMixer {
  private readonly queues: Record<MixerSource, Int16Array[]> = { system: [], microphone: [] };
  private readonly streaks: Record<MixerSource, number> = { system: 0, microphone: 0 };
  private readonly counters = new Map<string, number>();
  private lastReport = -Infinity;

  constructor(
    private readonly receive: (frame: Int16Array) => void,
    private readonly fail: (error: Error) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  push(source: MixerSource, frame: Int16Array): void {
    const partner: MixerSource = source === 'system' ? 'microphone' : 'system';
    this.streaks[source] += 1;
    this.streaks[partner] = 0;
    const queue = this.queues[source];
    queue.push(frame);
    const system = this.queues.system;
    const microphone = this.queues.microphone;
    while (system.length > 0 && microphone.length > 0) {
      if (!this.mix(system.shift()!, microphone.shift()!)) return;
    }
    while (queue.length >= MAX_QUEUED_FRAMES) {
      const oldest = queue.shift()!;
      this.drift(this.streaks[source] >= MAX_QUEUED_FRAMES ? 'one-sided-silence' : 'clock-drift', source);
      const silence = new Int16Array(oldest.length);
      if (!this.mix(source === 'system' ? oldest : silence, source === 'system' ? silence : oldest)) return;
    }
  }

  /** Writes the counts not yet logged. */
  close(): void {
    this.report(true);
  }

  private mix(system: Int16Array, microphone: Int16Array): boolean {
    let mixed: Int16Array;
    try {
      mixed = mixFrames(system, microphone);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    this.receive(mixed);
    return true;
  }

  private drift(reason: DriftReason, source: MixerSource): void {
    const key = `${reason}/${source}`;
    this.counters.set(key, (this.counters.get(key) ?? 0) + 1);
    this.report(false);
  }

  private report(force: boolean): void {
    const now = this.clock();
    if (!force && now - this.lastReport < DRIFT_LOG_INTERVAL_MS) return;
    let logged = false;
    for (const reason of DRIFT_REASONS) {
      for (const source of MIXER_SOURCES) {
        const key = `${reason}/${source}`;
        const count = this.counters.get(key) ?? 0;
        if (count === 0) continue;
        logEvent('capture.mixer.drift', { reason, source, count });
        this.counters.set(key, 0);
        logged = true;
      }
    }
    if (logged) this.lastReport = now;
  }
}
