// The session's incoming channel: the other party's speech goes to the gateway in caption mode, the running
// caption and each final come back, and every final becomes a transcript line. With the user's speaker
// reference and a capture that includes the microphone, the gateway is asked to leave the user's own
// voice out. The assistant may ask for the running caption to be finished at once (a caption commit).
import type { TextKey } from '../../../texts';
import { captureIncoming, type CaptureIncomingDeps } from '../../platform/audio/capture-incoming';
import type { MeetingAudioDiagnostics } from '../../platform/audio/meeting-audio-diagnostics';
import type { SharedMicrophone, Translate } from '../../platform/audio/shared-microphone';
import { i18n } from '../../platform/i18n';
import { logEvent } from '../../platform/log-event';
import { getPrefs, type Prefs } from '../../platform/prefs';
import { hasSpeakerReference, loadProfileForSpeaker, toSpeakerReference } from '../voice/speaker-reference';
import { SOCKET_OPEN, type GatewaySocket } from '../../platform/gateway/gateway-environment';
import type { GatewayMessage } from '../../platform/gateway/gateway-greeting';
import type { ResourceScope } from '../../platform/resource-scope';
import type { ChannelSetup } from './session-controller';
import { openSessionSocket, type StartFields } from '../../platform/gateway/session-socket';
import type { Cell, Direction } from './transcript-store';

/**
 * The time limit handed to openSessionSocket for an unfiltered session. One that uses the speaker
 * filter gets the 30 seconds below instead.
 */
export const CAPTION_TIMEOUT_MS = 15_000;
export const FILTERED_CAPTION_TIMEOUT_MS = 30_000;
/**
 * Listed as required whenever a speaker reference is sent. The commit capability below is
 * optional: without it the session still runs and commit() just returns false.
 */
export const SPEAKER_FILTER_CAPABILITY = 'caption-speaker-filter-v1';
export const CAPTION_COMMIT_CAPABILITY = 'caption-commit-v1';
/** A commit rides on the first frame sent this long after it was asked for... */
export const COMMIT_MIN_DELAY_MS = 50;
/** ...or goes on its own at this point. */
export const COMMIT_TIMEOUT_MS = 80;
/**
 * A level passes only when more than this many milliseconds have gone by since the last one, so
 * updates at 0, 60, 100 and 101 ms forward the first and the last.
 */
const LEVEL_EVERY_MS = 100;

export interface PartialCaption {
  src: string;
  dst: string;
  segId?: number;
}

/**
 * Date.now() times of the last forwarded levels. The caller owns the object and this channel
 * changes it in place, so the throttle carries on across channels that are given the same object.
 */
export interface LevelTimes {
  incoming: number;
  microphone: number;
}

export interface IncomingChannelOptions {
  microphone: SharedMicrophone;
  sessionIdRef: Cell<string | undefined>;
  meetingIdRef: Cell<string>;
  kindRef: Cell<'meeting' | 'interview'>;
  audioDiagnosticsRef: Cell<MeetingAudioDiagnostics | undefined>;
  levelAt: LevelTimes;
  setLevels(update: { incoming?: number; microphone?: number }): void;
  addEntry(dir: Direction, src: string, dst: string, sid?: string, id?: string, kind?: 'interruption'): void;
  setInPartial(caption: PartialCaption | undefined): void;
  commitRef?: Cell<(() => boolean) | undefined>;
  onPartialChange?(caption: PartialCaption | undefined): void;
  /** The capture and its platform pieces; the window's own when not given. */
  capture?: typeof captureIncoming;
  captureDeps?: Partial<CaptureIncomingDeps>;
  prefs?: () => Prefs;
}

/**
 * Gateway fields are untyped, so a missing or non-string value becomes empty text instead of
 * reaching the transcript as undefined.
 */
const text = (message: GatewayMessage, key: string) =>
  typeof message[key] === 'string' ? (message[key] as string) : '';
const segmentOf = (message: GatewayMessage) =>
  typeof message.segId === 'number' ? message.segId : undefined;

/** The channel's job for the session controller. */
export function captionChannel(options: IncomingChannelOptions): ChannelSetup {
  return (scope, fail) => openIncomingChannel(scope, fail, options);
}

export async function openIncomingChannel(
  scope: ResourceScope,
  fail: (error: unknown) => void,
  options: IncomingChannelOptions,
): Promise<void> {
  // Preferences are read once here. A later change of source, languages or speaker verification
  // does not touch a channel that is already open.
  const prefs = (options.prefs ?? getPrefs)();
  const translate: Translate = (key, values) => i18n.t(key as TextKey, values);
  // The ids are copied out of their refs before the first wait. Finals that come late are
  // therefore still filed under the session that opened this channel, even if the ref has moved
  // on.
  const transcriptSession = options.sessionIdRef.current;
  const meetingId = options.meetingIdRef.current;
  const diagnostics = options.audioDiagnosticsRef.current;
  const speakerCheckFailed = translate('meeting.captionSpeakerCheckFailed');

  if (diagnostics) {
    // The clean-up is registered right after the start, so a failure in the speaker check or the
    // connection still clears the diagnostics.
    diagnostics.beginIncoming(prefs.source);
    scope.defer(() => diagnostics.clearIncoming());
  }

  let socket: GatewaySocket | undefined;
  let commits = false;
  // The segment of the latest partial. A partial without a segId sets runningKnown to false, and
  // then there is nothing a commit could name.
  let running: number | undefined;
  let runningKnown = false;
  // The segment last asked to finish, kept after the request has gone out so that the same segment
  // is not committed twice.
  let committed: number | undefined;
  let committedKnown = false;
  // A commit accepted but not yet sent; at most one exists at a time. Its timer must be cleared
  // with it, which is why it is dropped through cancelPending().
  let pending: { segId: number | undefined; at: number; timer: ReturnType<typeof setTimeout> } | undefined;

  const showPartial = (caption: PartialCaption | undefined) => {
    options.onPartialChange?.(caption);
    options.setInPartial(caption);
  };
  const cancelPending = () => {
    if (pending) clearTimeout(pending.timer);
    pending = undefined;
  };
  // Checked when a commit is asked for and again when it is sent, because the scope can end or the
  // socket close in between.
  const usable = () => scope.active && commits && socket !== undefined && socket.readyState === SOCKET_OPEN;
  const flush = () => {
    const commit = pending;
    if (!commit) return;
    // Cleared before the check below, so a commit that finds the socket closed is dropped and not
    // tried again, and the timer cannot send it a second time.
    cancelPending();
    if (!usable()) return;
    socket!.send(
      JSON.stringify({
        type: 'caption-commit',
        ...(commit.segId !== undefined ? { segId: commit.segId } : {}),
      }),
    );
  };
  const commit = (): boolean => {
    // The result tells the caller whether this call queued a commit. It is false while an earlier
    // one still waits, even if the running segment has changed since.
    if (!usable() || !runningKnown || pending) return false;
    // With segment 5 committed and still running, a second call is refused; once a partial for
    // segment 6 arrives, a new commit is accepted.
    if (committedKnown && committed === running) return false;
    committed = running;
    committedKnown = true;
    logEvent('session.caption.commit', { segId: running, ...(meetingId ? { meetingId } : {}) });
    // The request is held back so that it can follow a frame of audio; the timer covers the case
    // where no frame comes.
    pending = { segId: running, at: Date.now(), timer: setTimeout(flush, COMMIT_TIMEOUT_MS) };
    return true;
  };
  // Runs when the scope ends: no timer may fire later, the caller must not keep a commit function
  // for a dead channel, and the last running caption must not stay on screen.
  scope.defer(() => {
    cancelPending();
    if (options.commitRef) options.commitRef.current = undefined;
    showPartial(undefined);
  });

  // A final or discard ends its segment, or any segment when it names none.
  const endSegment = (segId: number | undefined) => {
    // With a commit pending for segment 4, an end of segment 3 leaves it alone, while an end
    // without a segId cancels it.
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
  const finalId = (message: GatewayMessage, sid: string | undefined) => {
    const gatewaySession = text(message, 'sessionId');
    const segId = segmentOf(message);
    // Session s1, gateway session g7 and segment 3 give "s1:in:g7:3". Without either session id no
    // stable id can be built, and addEntry receives undefined.
    return gatewaySession && sid ? `${sid}:in:${gatewaySession}:${segId ?? ''}` : undefined;
  };

  const onEvent = (message: GatewayMessage) => {
    switch (message.type) {
      case 'ready':
        // Taken afresh from each ready message. The commit function is published even when the
        // capability is absent, since usable() then refuses.
        commits =
          Array.isArray(message.capabilities) && message.capabilities.includes(CAPTION_COMMIT_CAPABILITY);
        if (options.commitRef) options.commitRef.current = commit;
        return;
      case 'partial': {
        const segId = segmentOf(message);
        running = segId;
        runningKnown = segId !== undefined;
        showPartial({
          src: text(message, 'src'),
          dst: text(message, 'dst'),
          ...(segId !== undefined ? { segId } : {}),
        });
        return;
      }
      case 'final':
        // The segment is closed before the line is added, so a commit still waiting for it cannot
        // go out after its final.
        endSegment(segmentOf(message));
        options.addEntry(
          'in',
          text(message, 'src'),
          text(message, 'dst'),
          transcriptSession,
          finalId(message, transcriptSession),
        );
        showPartial(undefined);
        return;
      case 'discard':
        endSegment(segmentOf(message));
        showPartial(undefined);
        return;
    }
  };

  // The filter needs all three: a source that includes more than the speaker output, the
  // preference, and a stored reference.
  const filter = prefs.source !== 'speaker' && prefs.speakerVerification && hasSpeakerReference();
  let speakerReference: ((url: string) => ReturnType<typeof toSpeakerReference>) | undefined;
  if (filter) {
    const profile = await scope.wait(loadProfileForSpeaker());
    // A wanted filter that cannot load its profile stops the channel; going on would caption the
    // user's own voice without notice.
    if (!profile) throw new Error(speakerCheckFailed);
    speakerReference = (url) => toSpeakerReference(profile, url);
  }

  const start: StartFields = {
    mode: 'caption',
    srcLang: prefs.theirLang,
    dstLang: prefs.myLang,
    sampleRate: 16_000,
    sessionKind: options.kindRef.current,
    ...(meetingId ? { meetingId } : {}),
    ...(filter ? { speakerFilter: 'exclude-owner' } : {}),
  };

  await openSessionSocket(scope, {
    start,
    ...(speakerReference ? { speakerReference, requiredCapabilities: [SPEAKER_FILTER_CAPABILITY] } : {}),
    timeoutMs: filter ? FILTERED_CAPTION_TIMEOUT_MS : CAPTION_TIMEOUT_MS,
    speakerSetupMessage: speakerCheckFailed,
    connectionMessage: translate('status.connectFail'),
    fail,
    // A gap is marked in the transcript by an entry with no text and the interruption kind.
    onGap: () => options.addEntry('in', '', '', transcriptSession, undefined, 'interruption'),
    onTailEvent: (message) => {
      // Tail events only add finals. Partials and segment state are left alone, and the id is
      // built as for a normal final, so the same message gives the same id.
      if (message.type !== 'final') return;
      options.addEntry(
        'in',
        text(message, 'src'),
        text(message, 'dst'),
        transcriptSession,
        finalId(message, transcriptSession),
      );
    },
    onEvent,
    onReady: async (opened, upload) => {
      // Must be set before capture starts, because usable() refuses every commit while the socket
      // is undefined.
      socket = opened;
      await (options.capture ?? captureIncoming)(
        scope,
        options.microphone,
        {
          source: prefs.source,
          microphone: prefs.microphone,
          fail,
          onLevel: (level) => {
            const now = Date.now();
            if (now - options.levelAt.incoming <= LEVEL_EVERY_MS) return;
            options.levelAt.incoming = now;
            options.setLevels({ incoming: level });
          },
          receive: (frame) => {
            diagnostics?.system(frame);
            // Upload comes first so that a commit follows the audio it is meant to cover. A frame
            // that was not accepted does not trigger the commit; the timer still can.
            if (!upload(frame)) return;
            // For a commit asked for at 0 ms, a frame at 30 ms passes without it and one at 60 ms
            // sends it. With no frame from 50 ms on, the timer sends it at about 80 ms.
            if (pending && Date.now() - pending.at >= COMMIT_MIN_DELAY_MS) flush();
          },
        },
        { translate, ...options.captureDeps },
      );
    },
  });
}
