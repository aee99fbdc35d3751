// One take of the user reading aloud from a physical microphone, at 24 kHz and at most 30 s. The input is
// watched while recording (it ending, leaving the device list, turning out to be a loopback, audio that
// stops arriving), and the take passes the quality check before it is handed out.
import { captureAudio } from '../../platform/audio/capture-audio';
import {
  RecordingInputError,
  isLoopbackInput,
  recordingErrorCode,
  recordingInput,
} from '../../platform/audio/recording-input';
import { ResourceScope } from '../../platform/resource-scope';
import { errorFields, logEvent } from '../../platform/log-event';
import { qualityLogFields, recordingQuality } from './recording-quality';
import type { VoiceClip } from './speaker-reference';
import { MAX_REFERENCE_SEC, REFERENCE_RATE } from './speaker-wav';

export const WATCHDOG_EVERY_MS = 1_000;
/**
 * The gap must be strictly greater than this and is looked at once a second, so a silent capture
 * is noticed between 3 and about 4 seconds after its last chunk.
 */
export const WATCHDOG_SILENCE_MS = 3_000;
export const MAX_TAKE_SAMPLES = MAX_REFERENCE_SEC * REFERENCE_RATE;
/**
 * The two weights add up to 1, so the smoothed level stays within the range of the levels fed in.
 */
const LEVEL_KEEP = 0.65;
const LEVEL_NEW = 0.35;

export interface MicRecorderOptions {
  deviceId?: string;
  onLevel?: (level: number) => void;
  /**
   * Called only for a failure after start() has resolved to a running take; earlier ones reject
   * start() instead.
   */
  onError?: (failure: RecordingInputError) => void;
}

/**
 * A platform without the permissions query, or one that rejects the name, gives "unknown". That
 * does not stop the start: the request for the stream then decides.
 */
async function permissionState(): Promise<string> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export class MicRecorder {
  /**
   * Owns the stream, listeners and timer of one take. Stop, cancel and fail all close it and
   * nothing here opens it again, so another take needs a new recorder.
   */
  readonly scope = new ResourceScope();
  chunks: Int16Array[] = [];
  samples = 0;
  failure: RecordingInputError | undefined;
  recording = false;
  level = 0;
  inputLabel = '';

  constructor(readonly options: MicRecorderOptions = {}) {}

  async start(): Promise<void> {
    const startedAt = performance.now();
    logEvent('voice.record.begin');
    try {
      await this.open(startedAt);
    } catch (error) {
      // When fail() closes the scope, the pending wait rejects with a mere cancellation. The
      // stored failure holds the real reason and therefore goes first.
      const failure = this.failure ?? error;
      logEvent(
        'voice.record.start.failed',
        { ...errorFields(failure), reason: recordingErrorCode(failure) },
        'error',
      );
      this.cancel();
      throw failure;
    }
  }

  private async open(startedAt: number): Promise<void> {
    const { scope } = this;
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function' || typeof media.enumerateDevices !== 'function') {
      throw new RecordingInputError('unavailable');
    }
    // Only "denied" ends the start here. A state of "prompt" must go on, since getUserMedia is
    // what asks the user.
    if ((await scope.wait(permissionState())) === 'denied') throw new RecordingInputError('permission');

    const devices = await scope.wait(media.enumerateDevices());
    const chosen = recordingInput(devices, this.options.deviceId ?? '');
    // If this ends up empty, no deviceId constraint is sent and the platform picks its default
    // input.
    const deviceId = chosen?.deviceId || this.options.deviceId || '';
    logEvent('voice.record.input.checked', {
      count: devices.filter((d) => d.kind === 'audioinput').length,
      mode: deviceId ? 'selected-input' : 'default-input',
    });

    const stream = await scope.acquire(
      media.getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 1 },
          sampleRate: { ideal: 48_000 },
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
      }),
      (opened) => {
        for (const track of opened.getTracks()) track.stop();
      },
    );
    const track = stream.getAudioTracks()[0];
    if (!track || track.readyState !== 'live' || !track.enabled) throw new RecordingInputError('noDevice');
    this.inputLabel = track.label || chosen?.label || '';
    // Checked on the opened track as well, because browsers can leave the labels in the device
    // list blank until access is granted.
    if (this.inputLabel && isLoopbackInput(this.inputLabel)) throw new RecordingInputError('virtualInput');
    // The track's own id comes first, so the device watch follows the input really opened even
    // when none was asked for.
    const openedId = track.getSettings?.().deviceId || deviceId;

    const ended = () => this.fail(new RecordingInputError('disconnected'));
    track.addEventListener('ended', ended);
    scope.defer(() => track.removeEventListener('ended', ended));
    this.watchDevices(media, track, openedId);

    // Starts at now and not at zero, so the watchdog also covers the wait for the first chunk
    // without failing on its first check.
    let lastChunkAt = Date.now();
    const watchdog = setInterval(() => {
      if (Date.now() - lastChunkAt > WATCHDOG_SILENCE_MS) this.fail(new RecordingInputError('unavailable'));
    }, WATCHDOG_EVERY_MS);
    scope.defer(() => clearInterval(watchdog));

    let arrived!: () => void;
    const firstChunk = new Promise<void>((resolve) => (arrived = resolve));
    await captureAudio(
      scope,
      stream,
      (chunk) => this.keep(chunk, () => ((lastChunkAt = Date.now()), arrived())),
      {
        outputRate: REFERENCE_RATE,
        fail: (error) => this.fail(error),
        onLevel: (level) => {
          // A level arriving after the close would overwrite the final 0 that stop() and cancel()
          // send.
          if (!scope.active) return;
          this.level = this.level * LEVEL_KEEP + level * LEVEL_NEW;
          this.options.onLevel?.(this.level);
        },
      },
    );
    // A capture that is set up may still deliver nothing, so the take counts as started only once
    // audio has come in.
    await scope.wait(firstChunk);
    scope.check();
    if (track.readyState !== 'live') throw new RecordingInputError('disconnected');
    // Set last, because fail() reads it to decide whether onError is due.
    this.recording = true;
    logEvent('voice.record.ready', {
      rate: REFERENCE_RATE,
      mode: 'voice-reference',
      elapsedMs: performance.now() - startedAt,
    });
  }

  private keep(chunk: Int16Array, heard: () => void): void {
    // An empty chunk does not count as heard, so a capture delivering only empty ones still trips
    // the watchdog.
    if (!this.scope.active || chunk.length === 0) return;
    // Comes before the limit check: a full take keeps no more samples, yet the arriving chunks
    // must still hold the watchdog off.
    heard();
    const room = MAX_TAKE_SAMPLES - this.samples;
    if (room <= 0) return;
    // With 719,000 samples kept there is room for 1,000, so a chunk of 2,400 gives its first
    // 1,000. A chunk that fits is stored without copying and must not be written to afterwards.
    const kept = chunk.length > room ? chunk.slice(0, room) : chunk;
    this.chunks.push(kept);
    this.samples += kept.length;
  }

  /** Checks the device list again on each change, one check at a time. */
  private watchDevices(media: MediaDevices, track: MediaStreamTrack, openedId: string): void {
    let checking = false;
    const check = async () => {
      if (checking || !this.scope.active) return;
      checking = true;
      try {
        const devices = await media.enumerateDevices();
        // The take may have been stopped while the list was being fetched; its result then no
        // longer matters.
        if (!this.scope.active) return;
        const inputs = devices.filter((d) => d.kind === 'audioinput');
        // Without a known id, only an empty list of inputs can count as a disconnection.
        if (inputs.length === 0 || (openedId && !inputs.some((d) => d.deviceId === openedId))) {
          this.fail(new RecordingInputError('disconnected'));
        } else if (isLoopbackInput(track.label)) {
          this.fail(new RecordingInputError('virtualInput'));
        }
      } catch (error) {
        this.fail(error);
      } finally {
        checking = false;
      }
    };
    const changed = () => void check();
    media.addEventListener('devicechange', changed);
    this.scope.defer(() => media.removeEventListener('devicechange', changed));
  }

  /**
   * The first failure wins, since cancel() closes the scope and later calls return at once. The
   * recording flag is read before cancel() clears it, and the failure is stored before the close
   * so that start() finds it.
   */
  fail(error: unknown): void {
    if (!this.scope.active) return;
    const wasRecording = this.recording;
    const failure =
      error instanceof RecordingInputError ? error : new RecordingInputError(recordingErrorCode(error));
    this.failure = failure;
    logEvent('voice.record.capture.failed', errorFields(failure), 'error');
    this.cancel();
    if (wasRecording) this.options.onError?.(failure);
  }

  stop(): VoiceClip {
    this.recording = false;
    this.options.onLevel?.(0);
    // Closed before the chunks are joined, so no late chunk can change the count the buffer is
    // sized by.
    this.scope.close();
    if (this.failure) throw this.failure;
    const pcm = new Int16Array(this.samples);
    let at = 0;
    for (const chunk of this.chunks) {
      pcm.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [];
    this.samples = 0;
    // The chunks are already dropped here, so a take refused for its quality cannot be fetched by
    // a second stop().
    const report = recordingQuality(pcm, REFERENCE_RATE);
    if (report.issue) {
      logEvent('voice.record.rejected', { reason: report.issue, ...qualityLogFields(report) }, 'warn');
      throw new RecordingInputError(report.issue);
    }
    const durationSec = pcm.length / REFERENCE_RATE;
    logEvent('voice.record.stopped', {
      durationSec,
      rate: REFERENCE_RATE,
      bytes: pcm.length * 2,
      ...qualityLogFields(report),
    });
    return { pcm, rate: REFERENCE_RATE, durationSec };
  }

  /**
   * Leaves the failure in place, so a stop() after a failed take still throws the reason.
   */
  cancel(): void {
    this.recording = false;
    this.options.onLevel?.(0);
    this.scope.close();
    this.chunks = [];
    this.samples = 0;
  }
}
