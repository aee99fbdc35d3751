// The session's relay channel: the user's microphone goes to the gateway in speak mode, the running caption
// and each final come back, and the translated speech plays into the chosen output (normally the virtual
// cable the meeting application listens to), with playback reports, send-now and the voice notice.
import type { TextKey } from '../../../texts';
import type { MeetingAudioDiagnostics } from '../../platform/audio/meeting-audio-diagnostics';
import { outputIsAudible, resolveOutput, type DeviceEntry } from '../../platform/audio/output-devices';
import type { PcmFrame } from '../../platform/audio/pcm';
import { Player, type PlaybackFeedback } from '../../platform/audio/player';
import type { InputDevice } from '../../platform/audio/recording-input';
import type { SharedMicrophone } from '../../platform/audio/shared-microphone';
import { i18n } from '../../platform/i18n';
import { logEvent } from '../../platform/log-event';
import type { Prefs } from '../../platform/prefs';
import { ensureProfileReady } from '../voice/cloud-voice';
import { hasSpeakerReference, loadProfileForSpeaker, toSpeakerReference } from '../voice/speaker-reference';
import { availableVoice, CLONE_LANGS, CLONE_VALUE } from '../voice/voice-catalogue';
import type { VoiceProfile } from '../voice/voice-profile-store';
import type { LevelTimes, PartialCaption } from './caption-channel';
import { diagnostics as stageTimings } from '../../platform/gateway/diagnostics';
import { SOCKET_OPEN, type GatewaySocket } from '../../platform/gateway/gateway-environment';
import type { GatewayMessage } from '../../platform/gateway/gateway-greeting';
import { SessionCancelled, type ResourceScope } from '../../platform/resource-scope';
import type { ChannelSetup } from './session-controller';
import { openSessionSocket, type StartFields, type UploadFrame } from '../../platform/gateway/session-socket';
import type { Cell, Direction, PlaybackState } from './transcript-store';

/**
 * With frames of 1,600 samples at 16 kHz, 25 of them keep the latest 2.5 s of speech while the
 * session is being set up.
 */
export const MAX_PRE_READY_FRAMES = 25;
export const VOICE_NOTICE_HOLD_MS = 2_500;
/**
 * Long enough to bridge the pause between two spoken segments, so that the phase does not flicker
 * to `stopped` and back.
 */
export const STOP_HOLD_MS = 800;
/**
 * Bounds the memory of ended segments. A late `started` is recognised as late only while its
 * segment is among these.
 */
export const REMEMBERED_SEGMENTS = 128;
/**
 * Send-now waits at least this long and then goes out behind the next microphone frame, so that
 * speech from just before the press reaches the gateway ahead of it.
 */
export const COMMIT_MIN_DELAY_MS = 60;
/**
 * Sends the commit without a frame when the microphone delivers none in time.
 */
export const COMMIT_TIMEOUT_MS = 120;
export const DEFAULT_SPEECH_RATE = 24_000;
export const RELAY_TIMEOUT_MS = 30_000;
export const REMEMBERED_FINALS = 64;
export const SEGMENTS_CAPABILITY = 'segments-v1';
export const SPEAK_COMMIT_CAPABILITY = 'speak-commit-v1';
export const OPTIONAL_VERIFICATION_CAPABILITY = 'optional-speaker-verification-v1';
/**
 * Discards that mean the voice could not be confirmed. Any other reason, such as `too-short`, just
 * removes the caption.
 */
export const NOTICE_REASONS: readonly string[] = [
  'other-speaker',
  'unverified-speaker',
  'insufficient-speech',
  'unavailable-audio',
  'verification-failed',
];
const LEVEL_EVERY_MS = 100;
const MIN_SPEECH_RATE = 8_000;
const MAX_SPEECH_RATE = 48_000;

/**
 * The tracker starts at `idle` and then moves between the other two; it does not return to `idle`.
 * The channel reports that one itself on release.
 */
export type ForwardPhase = 'idle' | 'forwarding' | 'stopped';

/**
 * The handle is opaque to the callers, but `undefined` stands for "no timer" in them, so set()
 * must return something else.
 */
export interface TimerPair {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserTimers: TimerPair = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The forwarding phase of one attempt, from its playback reports. */
export class ForwardingTracker {
  private readonly active = new Set<number>();
  /**
   * A Set keeps insertion order, so its first value is the segment that ended longest ago.
   */
  private readonly ended = new Set<number>();
  private current: ForwardPhase = 'idle';
  private stopTimer: unknown;
  private disposed = false;

  constructor(
    private readonly onChange: (phase: ForwardPhase) => void,
    private readonly holdMs = STOP_HOLD_MS,
    private readonly timers: TimerPair = browserTimers,
  ) {}

  get phase(): ForwardPhase {
    return this.current;
  }

  /**
   * Takes reports in any order. A start after the end of the same segment is ignored, and an end
   * without a start is remembered but does not touch the phase.
   */
  update(segId: number, state: PlaybackFeedback): void {
    if (this.disposed) return;
    if (state === 'started') {
      if (this.ended.has(segId)) return;
      this.active.add(segId);
      // Speech has resumed within the hold, so the stop that the previous segment armed must not
      // fire.
      this.cancelStop();
      this.set('forwarding');
      return;
    }
    // Removing before adding moves a repeated end to the young side of the set; add() alone would
    // leave it at its old place.
    this.ended.delete(segId);
    this.ended.add(segId);
    if (this.ended.size > REMEMBERED_SEGMENTS) this.ended.delete(this.ended.values().next().value!);
    const was = this.active.delete(segId);
    // The hold begins when the last playing segment ends. Cancelling one that had not started does
    // not restart a hold already running.
    if (!was || this.active.size > 0 || this.current !== 'forwarding') return;
    this.cancelStop();
    this.stopTimer = this.timers.set(() => {
      this.stopTimer = undefined;
      if (!this.disposed && this.active.size === 0) this.set('stopped');
    }, this.holdMs);
  }

  /**
   * Reports nothing, and later updates are ignored, so whoever disposes must announce the final
   * phase.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelStop();
    this.active.clear();
    this.ended.clear();
  }

  private cancelStop(): void {
    if (this.stopTimer !== undefined) this.timers.clear(this.stopTimer);
    this.stopTimer = undefined;
  }

  /**
   * Reports changes only: three segments in a row give one `forwarding`.
   */
  private set(phase: ForwardPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    this.onChange(phase);
  }
}

/** Media devices as the channel uses them. */
export interface RelayMedia {
  enumerateDevices(): Promise<Array<DeviceEntry & Partial<InputDevice>>>;
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

/** The parts of the speech player the channel drives. */
export type RelayPlayer = Pick<
  Player,
  | 'prepare'
  | 'beginSegment'
  | 'endSegment'
  | 'play'
  | 'setNativePlayback'
  | 'ensureAudibleOutput'
  | 'observeMicrophone'
  | 'close'
  | 'queuedSeconds'
  | 'monitor'
  | 'monitorVolume'
  | 'diagnosticRoute'
  | 'diagnosticMonitorGain'
>;

/**
 * Cells are shared with the session and outlive an attempt. The channel reads the session, meeting
 * and diagnostics cells once at its start, while it fills `playerRef` and `commitRef` and empties
 * them on release.
 */
export interface OutgoingChannelOptions {
  microphone: SharedMicrophone;
  sessionIdRef: Cell<string | undefined>;
  meetingIdRef: Cell<string>;
  kindRef: Cell<'meeting' | 'interview'>;
  audioDiagnosticsRef: Cell<MeetingAudioDiagnostics | undefined>;
  levelAt: LevelTimes;
  setLevels(update: { incoming?: number; microphone?: number }): void;
  addEntry(dir: Direction, src: string, dst: string, sid?: string, id?: string, kind?: 'interruption'): void;
  speak: boolean;
  p: Prefs;
  /** The monitor volume preference now: each attempt starts from it, not from `p`'s snapshot. */
  monitorVolume(): number;
  monitorRef: Cell<boolean>;
  playerRef: Cell<RelayPlayer | undefined>;
  updatePlayback(entryId: string, state: PlaybackState): void;
  setForwardPhase(phase: ForwardPhase): void;
  setOutPartial(update: (PartialCaption & { committing?: boolean }) | undefined): void;
  setMicrophoneNotice(text: string): void;
  setMonitorError(text: string): void;
  setQueuedSeconds(seconds: number): void;
  commitRef: Cell<(() => void) | undefined>;
  setCanCommitSpeak(flag: boolean): void;
  /** The platform pieces; the window's own when not given. */
  media?: () => RelayMedia;
  createPlayer?: (
    sinkId: string,
    feedback: (segment: number, state: PlaybackFeedback) => void,
    monitorError: (error: Error) => void,
    audible: boolean,
    deferPhysical: boolean,
  ) => RelayPlayer;
  timers?: TimerPair;
}

const text = (message: GatewayMessage, key: string) =>
  typeof message[key] === 'string' ? (message[key] as string) : '';
/**
 * `undefined` means that the message names no segment; 0 is a valid id, so callers compare with
 * `undefined` rather than test for truth.
 */
const segmentOf = (message: GatewayMessage) =>
  typeof message.segId === 'number' ? message.segId : undefined;
const t = (key: string) => i18n.t(key as TextKey);

/** The channel's job for the session controller. */
export function relayChannel(options: OutgoingChannelOptions): ChannelSetup {
  return (scope, fail) => openOutgoingChannel(scope, fail, options);
}

/**
 * Runs one attempt from device choice to live upload. The promise settles with the setup: a
 * rejection is a failed start, while trouble in the running session goes to `fail`. What it
 * acquires is tied to `scope`, which releases in reverse order of the defer calls.
 */
export async function openOutgoingChannel(
  scope: ResourceScope,
  fail: (error: unknown) => void,
  options: OutgoingChannelOptions,
): Promise<void> {
  const prefs = options.p;
  const timers = options.timers ?? browserTimers;
  const media = (options.media ?? (() => globalThis.navigator.mediaDevices as unknown as RelayMedia))();
  // Taken once, so that finals arriving late still go to the transcript they were spoken in, even
  // if the cell has moved on to another session.
  const transcriptSession = options.sessionIdRef.current;
  const meetingId = options.meetingIdRef.current;
  const sessionDiagnostics = options.audioDiagnosticsRef.current;
  const speakerCheckFailed = t('meeting.speakerCheckFailed');
  const outputFailText = t('status.outputFail');
  const malformedText = t('status.speechMalformed');

  // The time until which the voice notice must stay; 0 when there is no notice to expire.
  let noticeUntil = 0;
  let noticeTimer: unknown;
  let diagnostics: MeetingAudioDiagnostics | undefined;
  // `live` and `upload` are set after the held frames have gone out, `socket` already before that.
  // Send-now depends on `live`, playback reports on `socket`.
  let live: GatewaySocket | undefined;
  let upload: UploadFrame | undefined;
  let socket: GatewaySocket | undefined;
  let gatewaySession = '';
  let reports = false;
  let commits = false;
  let running: number | undefined;
  let runningKnown = false;
  // The segment that was last sent on demand. It blocks a second commit and keeps the `committing`
  // mark on later partials, until that segment's discard or final.
  let committed: number | undefined;
  let committedKnown = false;
  let pending: { segId: number | undefined; at: number; timer: unknown } | undefined;
  // Set by each `audio` message and used for the binary frames that follow it, which carry no rate
  // of their own.
  let rate = DEFAULT_SPEECH_RATE;
  // Set by broken speech input: nothing more is played on this attempt.
  let speechBroken = false;
  let partial: (PartialCaption & { committing?: boolean }) | undefined;
  let held: PcmFrame[] = [];
  const finalAt = new Map<number, number>();
  const audioAt = new Map<number, number>();
  const tracker = new ForwardingTracker((phase) => options.setForwardPhase(phase), STOP_HOLD_MS, timers);

  // 1. Released in reverse: the channel reset, the diagnostics' microphone part, the notice timer.
  const clearNoticeTimer = () => {
    if (noticeTimer !== undefined) timers.clear(noticeTimer);
    noticeTimer = undefined;
  };
  scope.defer(clearNoticeTimer);
  if (sessionDiagnostics) scope.defer(() => sessionDiagnostics.clearMicrophone());
  const cancelPending = () => {
    if (pending) timers.clear(pending.timer);
    pending = undefined;
  };
  const showPartial = (caption: typeof partial) => {
    partial = caption;
    options.setOutPartial(caption);
  };
  // A pending commit is dropped here, not sent. The disposed tracker stays silent, which is why
  // `idle` is set by hand at the end.
  scope.defer(() => {
    cancelPending();
    options.commitRef.current = undefined;
    options.setCanCommitSpeak(false);
    tracker.dispose();
    showPartial(undefined);
    options.setMicrophoneNotice('');
    options.setForwardPhase('idle');
  });

  // 2. Voice and speaker check.
  const provisional = availableVoice(prefs.theirLang, prefs.voices, true);
  // The preference alone does not turn the check on: without a stored speaker reference the
  // session starts unverified.
  const verify = prefs.speakerVerification && hasSpeakerReference();
  const [profile, devices] = await Promise.all([
    verify || provisional === CLONE_VALUE
      ? scope.wait(loadProfileForSpeaker())
      : Promise.resolve<VoiceProfile | undefined>(undefined),
    scope.wait(media.enumerateDevices()),
  ]);
  // The user asked for the check and a reference exists, so a profile that did not load ends the
  // start instead of quietly dropping the check.
  if (verify && !profile) throw new Error(speakerCheckFailed);

  // 3. Output and player.
  const output = resolveOutput(prefs.sink, devices);
  const audible = outputIsAudible(output, devices);
  // The microphone is asked about native playback only when the output is not audible or is the
  // default one, the empty id. An audible output chosen by id skips the question.
  const deferPhysical =
    audible && output !== ''
      ? false
      : await options.microphone.willUseNativePlayback(
          scope,
          prefs.microphone,
          devices.filter((d) => d.kind === 'audioinput') as unknown as InputDevice[],
        );
  options.setMonitorError('');
  // Refers to `player`, which is declared further down. That works because it is called after the
  // player exists; a call before that point would throw.
  const route = () => player.diagnosticRoute;
  const gain = () => player.diagnosticMonitorGain;
  const tags = {
    languagePair: `${prefs.myLang}-${prefs.theirLang}`,
    voice: 'builtin',
  };
  // Must have the same form as the id given to the entry in `final`, for example `s1:out:g1:3`, or
  // playback updates would not find their entry. The gateway's part is known from `ready` on.
  const entryId = (segId: number) =>
    transcriptSession ? `${transcriptSession}:out:${gatewaySession}:${segId}` : undefined;
  // The local half of a playback report: diagnostics, phase, timings and the transcript entry.
  // feedback() adds the message to the gateway.
  const report = (segId: number, state: PlaybackFeedback) => {
    diagnostics?.observePlayback(state, route(), gain(), segId);
    tracker.update(segId, state);
    if (state === 'started') {
      // Both delays end at the moment of playing. A final at 1,000 ms with a start at 1,450 ms
      // records 450 ms.
      const now = Date.now();
      const final = finalAt.get(segId);
      const audio = audioAt.get(segId);
      if (final !== undefined) stageTimings.record('client-final-to-play.ms', now - final, tags);
      if (audio !== undefined) stageTimings.record('client-audio-to-play.ms', now - audio, tags);
    } else {
      finalAt.delete(segId);
      audioAt.delete(segId);
    }
    const id = entryId(segId);
    if (id) options.updatePlayback(id, state);
  };
  const feedback = (segId: number, state: PlaybackFeedback) => {
    report(segId, state);
    if (reports && socket && socket.readyState === SOCKET_OPEN) {
      socket.send(JSON.stringify({ type: 'playback', sessionId: gatewaySession, segId, state }));
    }
  };
  const monitorError = () => options.setMonitorError(t('desktop.monitorFailed'));
  const player = (options.createPlayer ?? ((...args) => new Player(...args)))(
    output,
    feedback,
    monitorError,
    audible,
    deferPhysical,
  );
  // Set before prepare(), so the player starts with the present volume and monitor choice.
  player.monitorVolume = options.monitorVolume();
  player.monitor = options.monitorRef.current;
  options.playerRef.current = player;
  scope.defer(() => {
    player.close();
    // Another attempt may have put its own player into the cell by now; that one must stay.
    if (options.playerRef.current === player) options.playerRef.current = undefined;
  });

  // A cloned voice needs both a language it can speak and a profile that is ready. A profile may
  // also have been loaded just for the speaker check, so its presence proves nothing.
  const allowed = CLONE_LANGS.includes(prefs.theirLang) && profile?.status === 'ready';
  const voice = availableVoice(prefs.theirLang, prefs.voices, allowed);
  if (voice === CLONE_VALUE) tags.voice = 'clone';
  const [, voiceProfileId] = await Promise.all([
    scope.wait(player.prepare()).catch((error: unknown) => {
      // A cancelled session passes through as it is; every other error is shown as an output
      // failure, with the original kept as its cause.
      if (error instanceof SessionCancelled) throw error;
      throw new Error(outputFailText, { cause: error });
    }),
    voice === CLONE_VALUE ? scope.wait(ensureProfileReady(profile!)) : Promise.resolve(undefined),
  ]);

  const onDeviceChange = () => {
    void scope.wait(media.enumerateDevices()).then(
      (now) => {
        // An empty output id is the default device, which has no entry of its own to look for, so
        // no change of devices ends the channel then.
        if (!scope.active || output === '') return;
        if (!now.some((d) => d.kind === 'audiooutput' && d.deviceId === output)) {
          fail(new Error(t('desktop.deviceMissing')));
        }
      },
      () => {},
    );
  };
  media.addEventListener?.('devicechange', onDeviceChange);
  scope.defer(() => media.removeEventListener?.('devicechange', onDeviceChange));

  // 4. Frames held until the socket is live.
  scope.defer(() => {
    held = [];
  });

  // Reached from the timer or from a frame, whichever comes first. Clearing `pending` before
  // sending means the other one finds nothing left to send.
  const flush = () => {
    const commit = pending;
    if (!commit) return;
    cancelPending();
    if (!scope.active || !commits || !socket || socket.readyState !== SOCKET_OPEN) return;
    socket.send(
      JSON.stringify({
        type: 'speak-commit',
        ...(commit.segId !== undefined ? { segId: commit.segId } : {}),
      }),
    );
  };
  const flushIfDue = () => {
    if (pending && Date.now() - pending.at >= COMMIT_MIN_DELAY_MS) flush();
  };
  const sendFrame = (send: UploadFrame, frame: PcmFrame) => {
    // A refused frame returns false: it does not count in the diagnostics, and the caller does not
    // let a commit follow it.
    if (!send(frame)) return false;
    if (diagnostics) {
      diagnostics.microphone(frame);
      diagnostics.observePlayback('route', route(), gain());
    }
    return true;
  };
  // The send-now command. It needs a live socket, the capability and a segment in progress, and
  // accepts one commit per segment.
  const sendNow = () => {
    if (!scope.active || !commits || !live || live.readyState !== SOCKET_OPEN) return;
    if (!runningKnown || pending) return;
    if (committedKnown && committed === running) return;
    committed = running;
    committedKnown = true;
    // A new object shows the press at once; the message itself leaves 60 to 120 ms later.
    if (partial) showPartial({ ...partial, committing: true });
    logEvent('session.speak.commit', { segId: running, ...(meetingId ? { meetingId } : {}) });
    pending = { segId: running, at: Date.now(), timer: timers.set(flush, COMMIT_TIMEOUT_MS) };
  };

  // 5. The microphone, subscribed while the socket opens.
  const receive = (frame: PcmFrame) => {
    player.setNativePlayback(options.microphone.playback);
    if (!upload) {
      if (!scope.active) return;
      // Drops the oldest frame, so after 30 frames 6 to 30 remain: the newest speech matters more
      // than the beginning.
      if (held.length >= MAX_PRE_READY_FRAMES) held.shift();
      // A held frame outlives this call, so a copy is kept in case the source reuses its buffer.
      held.push(frame.slice());
      return;
    }
    // The frame goes first and the commit after it, so the commit covers the audio just sent.
    if (sendFrame(upload, frame)) flushIfDue();
  };
  const onLevel = (level: number) => {
    // Stands before the throttle: in speaker mode the player gets each level, while the display is
    // updated at most once per 100 ms.
    if (prefs.echoMode === 'speaker') player.observeMicrophone(level);
    const now = Date.now();
    if (now - options.levelAt.microphone <= LEVEL_EVERY_MS) return;
    options.levelAt.microphone = now;
    options.setLevels({ microphone: level });
    options.setQueuedSeconds(player.queuedSeconds);
  };
  // Subscribing before the socket opens is what lets speech during the connection be held rather
  // than lost.
  const subscribed = options.microphone.subscribe(scope, prefs.microphone, {
    channel: 'microphone',
    receive,
    fail,
    onLevel,
  });
  // Keeps an early rejection from counting as unhandled. It hides nothing, as the final
  // Promise.all awaits the same promise.
  subscribed.catch(() => {});

  // Without an id it ends whatever is in progress. With one, the final of segment 5 leaves segment
  // 6 and its pending commit alone.
  const endSegment = (segId: number | undefined) => {
    const matches = (other: number | undefined) => segId === undefined || other === segId;
    if (pending && matches(pending.segId)) cancelPending();
    if (committedKnown && matches(committed)) {
      committed = undefined;
      committedKnown = false;
    }
    if (runningKnown && matches(running)) {
      running = undefined;
      runningKnown = false;
    }
  };
  const clearPartialFor = (segId: number | undefined) => {
    // The caption stays only if both ids are known and differ; when either is missing it is
    // cleared.
    if (partial?.segId !== undefined && segId !== undefined && partial.segId !== segId) return;
    showPartial(undefined);
  };
  const clearNotice = () => {
    noticeUntil = 0;
    clearNoticeTimer();
    options.setMicrophoneNotice('');
  };
  const failOutput = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Depends on the wording of the player's error: "Playback queue exceeds 12 seconds" becomes
    // the congestion text. Changing that message changes what the user reads.
    fail(new Error(/queue/i.test(message) ? t('desktop.congestion') : outputFailText));
  };

  const onEvent = (message: GatewayMessage) => {
    const segId = segmentOf(message);
    switch (message.type) {
      case 'ready': {
        gatewaySession = text(message, 'sessionId');
        const capabilities = Array.isArray(message.capabilities) ? message.capabilities : [];
        reports = capabilities.includes(SEGMENTS_CAPABILITY);
        commits = capabilities.includes(SPEAK_COMMIT_CAPABILITY);
        options.setCanCommitSpeak(commits);
        // Installed whatever the gateway supports, since sendNow() checks the capability itself;
        // the flag set just above is what tells the interface.
        options.commitRef.current = sendNow;
        // Diagnostics run only when the gateway confirms them with exactly `true`. Until then the
        // optional calls on `diagnostics` do nothing.
        diagnostics = message.audioDiagnostics === true ? sessionDiagnostics : undefined;
        diagnostics?.beginMicrophone(gatewaySession);
        break;
      }
      case 'audio-diagnostic':
        if (message.audioDiagnostic !== undefined) {
          diagnostics?.capture(text(message, 'sessionId'), message.audioDiagnostic);
        }
        break;
      case 'audio': {
        const named = message.sampleRate;
        if (named !== undefined) {
          // A rate outside what speech can have would play every later sample at the wrong speed.
          if (
            typeof named !== 'number' ||
            !Number.isFinite(named) ||
            named < MIN_SPEECH_RATE ||
            named > MAX_SPEECH_RATE
          ) {
            // Also silences the binary frames that may already be on their way behind this
            // message.
            speechBroken = true;
            fail(new Error(malformedText));
            return;
          }
          rate = named;
        } else rate = DEFAULT_SPEECH_RATE;
        if (segId !== undefined) {
          audioAt.set(segId, Date.now());
          player.beginSegment(segId);
        }
        break;
      }
      case 'audio-ended':
        if (segId !== undefined) player.endSegment(segId);
        break;
      case 'audio-cancelled':
        // The gateway cancelled it itself: the entry and the phase hear of it, the gateway needs no report.
        if (segId !== undefined) report(segId, 'cancelled');
        break;
      case 'discard': {
        const reason = text(message, 'reason');
        logEvent('speaker.discard', { reason: reason || 'unknown', ...(meetingId ? { meetingId } : {}) });
        endSegment(segId);
        clearPartialFor(segId);
        if (NOTICE_REASONS.includes(reason)) {
          noticeUntil = Date.now() + VOICE_NOTICE_HOLD_MS;
          // A timer armed for an earlier notice would look at the deadline too soon, so it goes;
          // the next partial arms one for the new deadline.
          clearNoticeTimer();
          options.setMicrophoneNotice(t('meeting.voiceUnconfirmed'));
        }
        break;
      }
      case 'partial': {
        // The hold ends through partials. One arriving 1,000 ms after the discard arms a timer for
        // the remaining 1,500 ms; one after the deadline clears the notice at once. With no
        // partial the notice stays.
        if (noticeUntil !== 0) {
          const left = noticeUntil - Date.now();
          if (left <= 0) clearNotice();
          else if (noticeTimer === undefined) {
            noticeTimer = timers.set(() => {
              noticeTimer = undefined;
              if (scope.active && Date.now() >= noticeUntil) clearNotice();
            }, left);
          }
        }
        running = segId;
        runningKnown = segId !== undefined;
        // Each partial replaces the whole caption, so the `committing` mark must be added again
        // for a segment already sent.
        showPartial({
          src: text(message, 'src'),
          dst: text(message, 'dst'),
          ...(segId !== undefined ? { segId } : {}),
          ...(committedKnown && segId !== undefined && committed === segId ? { committing: true } : {}),
        });
        break;
      }
      case 'final': {
        // A final means speech was accepted, so the notice goes without waiting out its hold.
        clearNotice();
        endSegment(segId);
        if (segId !== undefined) {
          // As in the tracker, removing first makes a repeated final the youngest, and the 65th id
          // pushes out the oldest.
          finalAt.delete(segId);
          finalAt.set(segId, Date.now());
          if (finalAt.size > REMEMBERED_FINALS) finalAt.delete(finalAt.keys().next().value!);
        }
        const gatewayId = text(message, 'sessionId');
        const id =
          gatewayId && transcriptSession ? `${transcriptSession}:out:${gatewayId}:${segId ?? ''}` : undefined;
        options.addEntry('out', text(message, 'src'), text(message, 'dst'), transcriptSession, id);
        clearPartialFor(segId);
        break;
      }
    }
    // Runs after the switch, so the diagnostics hear of each message with a segment id, apart from
    // an `audio` message with a bad rate, which has returned already.
    if (segId !== undefined) {
      diagnostics?.result(
        text(message, 'sessionId'),
        segId,
        String(message.type),
        typeof message.reason === 'string' ? message.reason : undefined,
      );
    }
  };

  const onAudio = (bytes: ArrayBuffer) => {
    if (speechBroken) return;
    diagnostics?.observePlayback('delivered', route(), gain());
    // An odd length means a broken frame; reading it as samples would shift every later one.
    if (bytes.byteLength % 2 !== 0) {
      speechBroken = true;
      fail(new Error(malformedText));
      return;
    }
    // Two bytes make a sample: 2,400 bytes are 1,200 samples, 50 ms at 24 kHz. The play is not
    // awaited, so a refusal ends the channel through failOutput().
    player.play(new Int16Array(bytes), rate).catch(failOutput);
  };

  const onReady = async (opened: GatewaySocket, send: UploadFrame) => {
    socket = opened;
    // The microphone's native playback is read next, so the subscription has to be complete first.
    await scope.wait(subscribed);
    const native = options.microphone.playback;
    try {
      // With native playback the player is handed that path; otherwise it must prove an audible
      // output before any speech is sent.
      if (native) player.setNativePlayback(native);
      else await scope.wait(player.ensureAudibleOutput());
    } catch (error) {
      if (error instanceof SessionCancelled || !scope.active) throw new SessionCancelled();
      throw new Error(outputFailText, { cause: error });
    }
    // No await stands between here and the setting of `upload`. No new frame can therefore arrive
    // in between, and the held ones go out before the first live one.
    const frames = held;
    held = [];
    for (const frame of frames) {
      if (!scope.active || opened.readyState !== SOCKET_OPEN) break;
      sendFrame(send, frame);
    }
    live = opened;
    upload = send;
    flushIfDue();
  };

  const start: StartFields = {
    mode: 'speak',
    srcLang: prefs.myLang,
    dstLang: prefs.theirLang,
    sampleRate: 16_000,
    echoMode: prefs.echoMode,
    sessionKind: options.kindRef.current,
    ...(meetingId ? { meetingId } : {}),
    ...(sessionDiagnostics ? { audioDiagnostics: true } : {}),
    voice,
    speakerVerification: verify,
    ...(voiceProfileId ? { voiceProfileId } : {}),
  };

  // The start is complete when both the microphone and the socket are ready; the failure of either
  // rejects it.
  await Promise.all([
    subscribed,
    openSessionSocket(scope, {
      start,
      ...(verify
        ? { speakerReference: (url: string) => toSpeakerReference(profile!, url) }
        : { requiredCapabilities: [OPTIONAL_VERIFICATION_CAPABILITY] }),
      speakerSetupMessage: speakerCheckFailed,
      timeoutMs: RELAY_TIMEOUT_MS,
      connectionMessage: t('status.connectFail'),
      fail,
      // A gap leaves an empty interruption entry without an id, so no playback report can be
      // matched to it.
      onGap: () => options.addEntry('out', '', '', transcriptSession, undefined, 'interruption'),
      // Handles messages that come after the session was stopped. The text of a final is still
      // kept, but its speech will not be played.
      onTailEvent: (message) => {
        const segId = segmentOf(message);
        if (message.type === 'final') {
          // Unlike a live final, a late one without a session id falls back to the id from
          // `ready`, so its entry can still be found by the report below.
          const gatewayId = text(message, 'sessionId') || gatewaySession;
          const id =
            gatewayId && transcriptSession
              ? `${transcriptSession}:out:${gatewayId}:${segId ?? ''}`
              : undefined;
          options.addEntry('out', text(message, 'src'), text(message, 'dst'), transcriptSession, id);
          // Marks the entry as cancelled right after adding it, since no player is left that could
          // report how its speech ended.
          if (segId !== undefined) report(segId, 'cancelled');
        } else if (message.type === 'audio-cancelled' && segId !== undefined) {
          report(segId, 'cancelled');
        }
      },
      onReady,
      onEvent,
      onAudio,
    }),
  ]);
}
