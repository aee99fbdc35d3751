// Local audio evidence for the gateway's speaker-check outcomes on the relay channel, for a developer's
// console in an unpackaged build: the last 40 s of the uploaded microphone audio and of the remote party's
// audio, the player's routing around each outcome, and a few short-lived cases cut from them. Nothing of it
// is logged, stored or sent, and every sample buffer let go of is overwritten with zeros first.

export const RATE = 16_000;
/**
 * 40 s at 16,000 samples a second.
 */
export const RING_SAMPLES = 640_000;
/**
 * 8 s of samples, the longest range that can be cut.
 */
export const MAX_CLIP = 128_000;
export const TTL = 300_000;
export const SWEEP_MS = 10_000;
/**
 * The age limit works beside the sample limit: it empties a ring whose frames have stopped coming.
 */
const RING_AGE_MS = 40_000;
const HISTORY_MS = 40_000;
const HISTORY_ENTRIES = 256;
const MAX_CHUNK = 16_000;
const MAX_CHECKS = 4;
const MAX_TEXT = 4000;
const MAX_REASON = 64;
const PER_MS = RATE / 1000;

/**
 * A copy of a range of samples, with estimated times of its two ends on the recorder's clock. The
 * gap is the longest time between the hand-ins of neighbouring frames it touches.
 */
export interface Clip {
  pcm: Int16Array;
  callbackStartMs: number;
  callbackEndMs: number;
  maxCallbackGapMs: number;
}

/**
 * `start` is the position of the first sample counted since the ring was last cleared, and `at` is
 * the hand-in time.
 */
interface RingFrame {
  start: number;
  at: number;
  pcm: Int16Array;
}

/**
 * Ranges include `begin` and exclude `end`, and hold 1 to 128,000 samples. (0, 128000) passes;
 * (10, 10) and (0, 128001) do not.
 */
export function validRange(begin: unknown, end: unknown): boolean {
  return (
    Number.isSafeInteger(begin) &&
    Number.isSafeInteger(end) &&
    (begin as number) >= 0 &&
    (end as number) > (begin as number) &&
    (end as number) - (begin as number) <= MAX_CLIP
  );
}

/** 16 kHz PCM with the time each frame was handed in (taken as the time of its last sample). */
export class PcmRing {
  /**
   * Oldest first and without holes: each frame starts where the one before it ended.
   */
  private frames: RingFrame[] = [];
  /**
   * The position after the newest sample. Dropping old frames does not lower it; only `clear`
   * resets it.
   */
  end = 0;

  push(pcm: Int16Array, at: number): void {
    if (pcm.length === 0 || pcm.length > MAX_CHUNK || !Number.isFinite(at)) return;
    // The frame is copied, so the caller may reuse its buffer and zeroing here cannot touch the
    // caller's data.
    this.frames.push({ start: this.end, at, pcm: pcm.slice() });
    this.end += pcm.length;
    const limit = this.end - RING_SAMPLES;
    // Whole frames go once their last sample is at or below the limit. With 1600-sample frames and
    // `end` at 641,600 the limit is 1600: the frame of samples 0 to 1599 goes, the next stays.
    while (this.frames.length > 0 && this.frames[0]!.start + this.frames[0]!.pcm.length - 1 <= limit) {
      this.frames.shift()!.pcm.fill(0);
    }
  }

  /**
   * Returns a copy, or undefined when any part of the range is no longer or not yet held; a range
   * is never shortened to fit.
   */
  slice(begin: number, end: number): Clip | undefined {
    const first = this.frames[0];
    if (!validRange(begin, end) || !first || begin < first.start || end > this.end) return undefined;
    const pcm = new Int16Array(end - begin);
    const touched = this.frames.filter((f) => f.start < end && f.start + f.pcm.length > begin);
    for (const frame of touched) {
      const from = Math.max(begin, frame.start);
      const to = Math.min(end, frame.start + frame.pcm.length);
      pcm.set(frame.pcm.subarray(from - frame.start, to - frame.start), from - begin);
    }
    // At least one frame was touched, because the range is not empty and lies inside an unbroken
    // run of frames.
    const head = touched[0]!;
    const tail = touched[touched.length - 1]!;
    let gap = 0;
    for (let i = 1; i < touched.length; i++) gap = Math.max(gap, touched[i]!.at - touched[i - 1]!.at);
    return {
      pcm,
      callbackStartMs: head.at - (head.start + head.pcm.length - begin) / PER_MS,
      callbackEndMs: tail.at - (tail.start + tail.pcm.length - end) / PER_MS,
      maxCallbackGapMs: gap,
    };
  }

  /**
   * Turns times back into sample positions. The two rings count their samples independently, so
   * time is the only link between microphone and incoming audio. The result is undefined when no
   * frame covers one of the two times.
   */
  near(startMs: number, endMs: number): Clip | undefined {
    const covering = (t: number) => this.frames.find((f) => f.at >= t && f.at - f.pcm.length / PER_MS <= t);
    const a = covering(startMs);
    const b = covering(endMs);
    if (!a || !b) return undefined;
    // For a frame starting at 3200 with 1600 samples, handed in at 350 ms, the time 300 gives 3200
    // + (300 - 350 + 100) * 16 = 4000.
    const offset = (f: RingFrame, t: number) =>
      f.start + Math.round((t - f.at + f.pcm.length / PER_MS) * PER_MS);
    return this.slice(offset(a, startMs), offset(b, endMs));
  }

  clear(): void {
    for (const frame of this.frames) frame.pcm.fill(0);
    this.frames = [];
    this.end = 0;
  }

  /**
   * Hand-in times are expected to rise, so the loop stops at the first frame that is young enough.
   */
  prune(now: number): void {
    while (this.frames.length > 0 && this.frames[0]!.at < now - RING_AGE_MS) this.frames.shift()!.pcm.fill(0);
  }
}

export type PlaybackKind = 'route' | 'delivered' | 'started' | 'completed' | 'cancelled';

export interface PlaybackEntry {
  at: number;
  kind: PlaybackKind;
  route: string;
  monitorGain: number;
  segId?: number;
}

export interface DiagnosticCheck {
  beginSample: number;
  endSample: number;
  available: boolean;
  [field: string]: unknown;
}

/**
 * Sample positions, here and in the checks, refer to the microphone ring and count from the start
 * of the session.
 */
export interface AudioDiagnostic {
  clock: 'connection-pcm-samples';
  outcome: 'verified' | 'rejected' | 'empty';
  reason: string;
  text: string;
  segId: number;
  beginSample: number;
  endSample: number;
  inputSamples: number;
  asrTaskOffset: number;
  checks: DiagnosticCheck[];
}

/**
 * `evidence` runs parallel to the diagnostic's checks, with undefined where a check was not
 * available or its samples are not held. `at` is the creation time from which the case expires.
 */
interface Case {
  id: number;
  at: number;
  sessionId: string;
  relayResult: string;
  diagnostic: AudioDiagnostic;
  evidence: (Clip | undefined)[];
  microphone: Clip | undefined;
  incoming: Clip | undefined;
  source: string;
  playback: PlaybackEntry[];
}

export interface ClipStats {
  samples: number;
  rmsDb: number | null;
  maxCallbackGapMs: number;
}

export function stats(clip: Clip | undefined): ClipStats | null {
  if (!clip) return null;
  let energy = 0;
  for (let i = 0; i < clip.pcm.length; i++) energy += (clip.pcm[i]! / 32768) ** 2;
  // Ten times the logarithm of the mean square equals twenty times that of the RMS. A constant
  // 2000 gives -24.3 dB. Silence has no finite level, so it yields null, which also avoids
  // dividing by zero for an empty clip.
  const rmsDb = energy === 0 ? null : Math.round(10 * Math.log10(energy / clip.pcm.length) * 10) / 10;
  return { samples: clip.pcm.length, rmsDb, maxCallbackGapMs: clip.maxCallbackGapMs };
}

/** Base64 (standard alphabet, padded) of the samples as little-endian signed 16-bit bytes. */
export function encode(pcm: Int16Array): string {
  const bytes = new Uint8Array(pcm.length * 2);
  // A typed array would use the machine's own byte order; the view fixes it to little-endian.
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i]!, true);
  let binary = '';
  // Each byte becomes a call argument, and too many arguments in one call throw, hence blocks of
  // 32,768. The text is encoded once at the end, since that block size is not a multiple of 3 and
  // separate encoding would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const FIXED = {
  alignment: 'callback-estimate',
  aecRenderReference: 'unavailable',
  rawMicrophone: 'not-captured',
};

function takenClip(clip: Clip | undefined) {
  if (!clip) return null;
  return {
    ...stats(clip)!,
    callbackStartMs: clip.callbackStartMs,
    callbackEndMs: clip.callbackEndMs,
    pcm: encode(clip.pcm),
  };
}

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

/**
 * The checks are copied too, so that changing one copy's text or checks leaves the other as it
 * was.
 */
function copyDiagnostic(d: AudioDiagnostic): AudioDiagnostic {
  return { ...d, checks: d.checks.map((check) => ({ ...check })) };
}

/**
 * Frames of both parties go into two rings, and playback events into a short history, all stamped
 * by one clock. `capture` cuts a case from them by the sample positions in a record, `result` adds
 * the relay's outcome, and `take` hands the case over and erases it. Microphone frames and
 * playback events are ignored until a session begins, and incoming frames until a source is set.
 */
export class MeetingAudioDiagnostics {
  private readonly mic = new PcmRing();
  private readonly incoming = new PcmRing();
  private source = 'unavailable';
  private sessionId = '';
  private playback: PlaybackEntry[] = [];
  private cases: Case[] = [];
  /**
   * Not reset by a new session, so an id is not used twice within one instance.
   */
  private sequence = 0;
  private closed = false;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
  }

  /**
   * Sample positions restart at zero with each session, so the old audio, playback history and
   * cases must go before the new id is set.
   */
  beginMicrophone(sessionId: string): void {
    this.clearMicrophone();
    if (!this.closed) this.sessionId = sessionId;
  }

  clearMicrophone(): void {
    this.mic.clear();
    this.sessionId = '';
    this.playback = [];
    for (const c of this.cases) erase(c);
    this.cases = [];
  }

  /**
   * Existing cases keep their clips, which are copies, and the source name they were cut with.
   */
  beginIncoming(source: string): void {
    this.incoming.clear();
    if (!this.closed) this.source = source;
  }

  clearIncoming(): void {
    this.incoming.clear();
    this.source = 'unavailable';
  }

  microphone(pcm: Int16Array): void {
    if (!this.closed && this.sessionId) this.mic.push(pcm, this.now());
  }

  system(pcm: Int16Array): void {
    if (!this.closed && this.source !== 'unavailable') this.incoming.push(pcm, this.now());
  }

  observePlayback(kind: PlaybackKind, route: string, monitorGain: number, segId?: number): void {
    if (this.closed || !this.sessionId) return;
    const newest = this.playback[this.playback.length - 1];
    if (
      kind === 'route' &&
      newest?.kind === 'route' &&
      newest.route === route &&
      newest.monitorGain === monitorGain
    ) {
      return;
    }
    const at = this.now();
    this.playback.push({ at, kind, route, monitorGain, ...(segId !== undefined ? { segId } : {}) });
    // The history is limited twice: to the last 40 s and to the newest 256 entries.
    this.playback = this.playback.filter((e) => e.at >= at - HISTORY_MS).slice(-HISTORY_ENTRIES);
  }

  capture(sessionId: string, diagnostic: unknown): void {
    if (this.closed || !this.sessionId || sessionId !== this.sessionId || !this.acceptable(diagnostic))
      return;
    // Sweeping first keeps expired cases from taking up a place in the group counted below.
    this.sweep();
    const record = diagnostic;
    const verified = record.outcome === 'verified';
    const group = this.cases.filter((c) => (c.diagnostic.outcome === 'verified') === verified);
    // Cases are kept in order of creation, so the first of a group is its oldest. Verified cases
    // have one place and the other outcomes share three.
    if (group.length >= (verified ? 1 : 3)) this.remove(group[0]!);
    // Only the last 8 s of a longer record are cut: samples 0 to 160,000 give a clip from 32,000
    // to 160,000.
    const microphone = this.mic.slice(
      Math.max(record.beginSample, record.endSample - MAX_CLIP),
      record.endSample,
    );
    const incoming = microphone
      ? this.incoming.near(microphone.callbackStartMs, microphone.callbackEndMs)
      : undefined;
    const now = this.now();
    // Without a microphone clip the window shrinks to the present moment, leaving the latest
    // playback state as context.
    const [from, to] = microphone ? [microphone.callbackStartMs, microphone.callbackEndMs] : [now, now];
    // The last entry before the clip shows the routing already in force when it began.
    const before = this.playback.filter((e) => e.at < from).pop();
    const within = this.playback.filter((e) => e.at >= from && e.at <= to);
    this.cases.push({
      id: ++this.sequence,
      at: now,
      sessionId,
      relayResult: 'pending',
      diagnostic: copyDiagnostic(record),
      evidence: record.checks.map((c) =>
        c.available === true ? this.mic.slice(c.beginSample, c.endSample) : undefined,
      ),
      microphone,
      incoming,
      source: this.source,
      playback: [...(before ? [before] : []), ...within].map((e) => ({ ...e })),
    });
  }

  /**
   * Only `final` and `discard` change the case; another type leaves its result as it was, and an
   * unknown segment is ignored.
   */
  result(sessionId: string, segId: number, type: string, reason?: string): void {
    const found = this.cases.find((c) => c.sessionId === sessionId && c.diagnostic.segId === segId);
    if (!found) return;
    if (type === 'final') found.relayResult = 'final';
    else if (type === 'discard') found.relayResult = reason ? reason : 'discard-without-reason';
  }

  mark(): void {
    const end = this.mic.end;
    if (end === 0) return;
    // The made-up record passes through the same checks as others, so it needs a running session.
    // As an `empty` outcome it may displace the oldest of the three cases that are not verified.
    this.capture(this.sessionId, {
      outcome: 'empty',
      reason: 'operator-marked-no-final',
      segId: -1,
      text: '',
      beginSample: Math.max(0, end - MAX_CLIP),
      endSample: end,
      inputSamples: end,
      asrTaskOffset: 0,
      clock: 'connection-pcm-samples',
      checks: [],
    });
  }

  summaries() {
    this.sweep();
    return this.cases.map((c) => ({
      id: c.id,
      outcome: c.diagnostic.outcome,
      reason: c.diagnostic.reason,
      relayResult: c.relayResult,
      microphone: stats(c.microphone),
      incoming: stats(c.incoming),
      source: c.source,
      evidence: c.evidence.map(stats),
      checks: c.diagnostic.checks.map((check) => ({ ...check })),
      playback: c.playback.map((e) => ({ ...e })),
      ...FIXED,
    }));
  }

  take(id: number) {
    this.sweep();
    const found = this.cases.find((c) => c.id === id);
    if (!found) return null;
    // The copies and encoded clips must be made before the removal below, which zeroes the case's
    // samples and empties its text.
    const taken = {
      sampleRate: RATE,
      sessionId: found.sessionId,
      relayResult: found.relayResult,
      diagnostic: copyDiagnostic(found.diagnostic),
      microphone: takenClip(found.microphone),
      incoming: takenClip(found.incoming),
      evidence: found.evidence.map(takenClip),
      source: found.source,
      playback: found.playback.map((e) => ({ ...e })),
      ...FIXED,
    };
    this.remove(found);
    return taken;
  }

  close(): void {
    // The flag stays set, so a later begin call still clears but starts no new session or source.
    this.closed = true;
    clearInterval(this.sweeper);
    this.clearMicrophone();
    this.clearIncoming();
  }

  /**
   * Records arrive as unknown data, so positions are checked against the samples received so far.
   * Each check is limited to 8 s, but the record itself may be longer, as `capture` shortens its
   * clip.
   */
  private acceptable(d: unknown): d is AudioDiagnostic {
    if (typeof d !== 'object' || d === null) return false;
    const r = d as Record<string, unknown>;
    const end = this.mic.end;
    const checks = r.checks;
    return (
      r.clock === 'connection-pcm-samples' &&
      (r.outcome === 'verified' || r.outcome === 'rejected' || r.outcome === 'empty') &&
      Array.isArray(checks) &&
      checks.length <= MAX_CHECKS &&
      isText(r.text, MAX_TEXT) &&
      isText(r.reason, MAX_REASON) &&
      Number.isSafeInteger(r.segId) &&
      Number.isSafeInteger(r.beginSample) &&
      Number.isSafeInteger(r.endSample) &&
      0 <= (r.beginSample as number) &&
      (r.beginSample as number) < (r.endSample as number) &&
      (r.endSample as number) <= end &&
      checks.every(
        (c: unknown) =>
          typeof c === 'object' &&
          c !== null &&
          validRange((c as DiagnosticCheck).beginSample, (c as DiagnosticCheck).endSample) &&
          (c as DiagnosticCheck).endSample <= end,
      )
    );
  }

  private sweep(): void {
    const now = this.now();
    this.mic.prune(now);
    this.incoming.prune(now);
    // The filter builds a separate list, so `remove` can replace `cases` during the loop.
    for (const c of this.cases.filter((c) => c.at <= now - TTL)) this.remove(c);
  }

  private remove(c: Case): void {
    this.cases = this.cases.filter((other) => other !== c);
    erase(c);
  }
}

function erase(c: Case): void {
  // The clips are the case's own copies, so zeroing them leaves the rings intact.
  for (const clip of [c.microphone, c.incoming, ...c.evidence]) clip?.pcm.fill(0);
  c.diagnostic.text = '';
}

export const DIAGNOSTICS_PROPERTY = '__quorvelaAudioDiagnostics';

export interface DiagnosticsBridge {
  audioDiagnosticsEnabled?: () => Promise<boolean>;
}

/**
 * The session's diagnostics, or undefined when the host does not record them. Only the host's answer
 * counts (an unpackaged build with the variable set): the console property exposes both parties' audio to
 * every script in the page, so no window-side flag may turn it on. `current` tells whether the session that
 * asked is still the one running once the host has answered.
 */
export async function openMeetingAudioDiagnostics(
  bridge: DiagnosticsBridge | undefined,
  current: () => boolean,
  target: object = globalThis,
): Promise<{ diagnostics: MeetingAudioDiagnostics; close(): void } | undefined> {
  // A missing operation or a failure counts as off.
  const enabled =
    typeof bridge?.audioDiagnosticsEnabled === 'function' &&
    (await bridge.audioDiagnosticsEnabled().catch(() => false)) === true;
  // `current` is asked only after the wait, because the session may have been replaced in the
  // meantime.
  if (!enabled || !current()) return undefined;
  const diagnostics = new MeetingAudioDiagnostics();
  // Page scripts get just these three operations, not the ones that feed or close the recorder.
  // The object also serves as the mark of ownership in `close`.
  const published = {
    summaries: () => diagnostics.summaries(),
    take: (id: number) => diagnostics.take(id),
    mark: () => diagnostics.mark(),
  };
  // It must be configurable, or `close` could not delete it and a later session could not define
  // its own.
  Object.defineProperty(target, DIAGNOSTICS_PROPERTY, {
    value: published,
    configurable: true,
    writable: false,
  });
  return {
    diagnostics,
    close() {
      diagnostics.close();
      // A newer session may have published its own object by now, and that one must stay.
      if ((target as Record<string, unknown>)[DIAGNOSTICS_PROPERTY] === published) {
        delete (target as Record<string, unknown>)[DIAGNOSTICS_PROPERTY];
      }
    },
  };
}
