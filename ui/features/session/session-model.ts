// The main window's one meeting session: the controller with its two channels, the shared microphone,
// the transcript and the assistant, turned into the one value every screen reads. Overlapping requests
// are settled by the controller's running flag, the recorded session id after every wait and generation
// counters; nothing is locked. Meter levels go to their listeners only, never through the value, and a
// running line that streams is published at most once per animation frame. A start whose channels all
// fail before any comes up ends at once and leaves no history.
import { useEffect, useState } from 'react';
import type { TextKey } from '../../../texts';
import { AssistantEngine } from '../assistant/assistant-engine';
import type { AssistantOptions, InterviewAssistantState } from '../assistant/assistant-types';
import { openInstall } from '../audio/cable-setup';
import {
  openMeetingAudioDiagnostics,
  type DiagnosticsBridge,
  type MeetingAudioDiagnostics,
} from '../../platform/audio/meeting-audio-diagnostics';
import { detectVirtualOutput, outputIsAudible, type DeviceEntry } from '../../platform/audio/output-devices';
import { nativeMicrophoneRule, SharedMicrophone } from '../../platform/audio/shared-microphone';
import { i18n } from '../../platform/i18n';
import { logEvent } from '../../platform/log-event';
import { getPrefs, setPrefs, subscribe as subscribePrefs, type Prefs } from '../../platform/prefs';
import { nextFrame, type FrameScheduler } from '../../platform/next-frame';
import { win } from '../../platform/win';
import { openIncomingChannel, type IncomingChannelOptions } from './caption-channel';
import { diagnostics as stageTimings } from '../../platform/gateway/diagnostics';
import {
  openOutgoingChannel,
  type ForwardPhase,
  type OutgoingChannelOptions,
  type RelayPlayer,
} from './relay-channel';
import type { ResourceScope } from '../../platform/resource-scope';
import { accountError } from '../../platform/gateway/service-error';
import type {
  MeterSnapshot,
  PartialCaption,
  SessionContextValue,
  SessionKind,
  SessionStartOptions,
} from './session-context';
import { SessionController, type ChannelName, type SessionSnapshot } from './session-controller';
import { TranscriptStore, type Cell, type TranscriptEntry } from './transcript-store';

export const HEAP_SAMPLE_MS = 10_000;
/**
 * The initial meters of a model. Frozen because models share the object; a change of meters
 * replaces the snapshot and does not write into it.
 */
const ZERO_METERS: MeterSnapshot = Object.freeze({ incoming: 0, microphone: 0, queuedSeconds: 0 });

/** "m_" and 24 hexadecimal digits of a fresh random UUID. */
export function mintMeetingId(): string {
  // A UUID has 32 hexadecimal digits and 4 hyphens. Without the hyphens the first 24 digits are
  // kept, giving an id of 26 characters with its prefix.
  return `m_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 24)}`;
}

type Channels = SessionSnapshot['channels'];

/** Every channel that was opened has failed (none is starting, reconnecting or ready). */
function allFailed(channels: Channels): boolean {
  // An `idle` channel was not opened: with relaying off, `error` and `idle` give `['error']`, and
  // the session has failed. The length check is needed because `every` is true for an empty list,
  // which would end a session before its first channel opens.
  const opened = [channels.incoming.phase, channels.microphone.phase].filter((phase) => phase !== 'idle');
  return opened.length > 0 && opened.every((phase) => phase === 'error');
}

/** What the model needs of the assistant engine. */
export interface SessionAssistant {
  subscribe(listener: () => void): () => void;
  getState(): InterviewAssistantState;
  /**
   * The given function reports whether something was committed; it returns false while no caption
   * channel has put a commit in its cell.
   */
  setCommitIncoming(commit: (() => boolean) | undefined): void;
}

/**
 * A controller job with the model's options added. It resolves when the channel is up; a failure
 * after that goes through `fail`.
 */
type ChannelOpener<O> = (scope: ResourceScope, fail: (error: unknown) => void, options: O) => Promise<void>;

/** The model's outside pieces; the window's own where not given (tests give fakes). */
export interface SessionModelDeps {
  controller?: SessionController;
  transcript?: TranscriptStore;
  assistant?: SessionAssistant;
  microphone?: SharedMicrophone;
  openIncoming?: ChannelOpener<IncomingChannelOptions>;
  openOutgoing?: ChannelOpener<OutgoingChannelOptions>;
  /**
   * `unlockLabels` is true for a user's request and false for the silent check at start-up.
   */
  detectVirtualOutput?: (unlockLabels: boolean) => Promise<DeviceEntry | undefined>;
  openInstall?: () => void;
  bridge?: () => DiagnosticsBridge | undefined;
  prefs?: { get(): Prefs; set(patch: Partial<Prefs>): void; subscribe(listener: () => void): () => void };
  translate?: (key: string) => string;
  /** Where the operator's console global goes. */
  globalTarget?: object;
  /** When a streaming running line is published. */
  frame?: FrameScheduler;
}

/**
 * The check in progress. `unlock` tells a user's request from the silent one and so decides
 * whether a later request may share this promise or has to replace the check.
 */
interface RelayCheck {
  promise: Promise<void>;
  unlock: boolean;
}

/**
 * Two kinds of state live side by side: cells, which channels read at the moment of use, and plain
 * fields, from which the published value is built. Where both hold the same fact (`speakRef` and
 * `speakOn`, `monitorRef` and `monitoring`, `meetingIdRef` and `meetingId`) they must be changed
 * together. A changed field becomes visible with the next `changed()`, because the built value is
 * kept until then.
 */
export class SessionModel {
  readonly controller: SessionController;
  readonly transcript: TranscriptStore;
  private readonly assistant: SessionAssistant;
  private readonly microphone: SharedMicrophone;
  private readonly openIncoming: ChannelOpener<IncomingChannelOptions>;
  private readonly openOutgoing: ChannelOpener<OutgoingChannelOptions>;
  private readonly detect: (unlockLabels: boolean) => Promise<DeviceEntry | undefined>;
  private readonly install: () => void;
  private readonly bridge: () => DiagnosticsBridge | undefined;
  private readonly prefs: NonNullable<SessionModelDeps['prefs']>;
  private readonly t: (key: string) => string;
  private readonly globalTarget: object;
  private readonly frame: FrameScheduler;
  /**
   * Cancels the frame asked for. While set, a publication is already due and no second one is
   * requested.
   */
  private pendingFrame: (() => void) | undefined;
  /** The newest finished line's id last published, and whether a line has just joined (`partialChanged`). */
  private lastLine: string | undefined;
  private lineJoining = false;

  // Cells the channels read at the moment of use.
  private readonly speakRef: Cell<boolean> = { current: false };
  private readonly monitorRef: Cell<boolean>;
  /**
   * The model reads this cell but does not fill it; while it is empty, monitor changes reach the
   * preferences and cells alone.
   */
  private readonly playerRef: Cell<RelayPlayer | undefined> = { current: undefined };
  private readonly kindRef: Cell<SessionKind> = { current: 'meeting' };
  private readonly meetingIdRef: Cell<string> = { current: '' };
  private readonly audioDiagnosticsRef: Cell<MeetingAudioDiagnostics | undefined> = { current: undefined };
  private readonly captionCommitRef: Cell<(() => boolean) | undefined> = { current: undefined };
  private readonly speakCommitRef: Cell<(() => void) | undefined> = { current: undefined };
  private readonly levelAt = { incoming: 0, microphone: 0 };

  private audioDiagnostics: { close(): void } | undefined;
  /**
   * Survives a stop, so that a start without options can repeat the earlier kind.
   */
  private lastStart: SessionStartOptions = { kind: 'meeting' };
  private pendingAssistant: AssistantOptions | undefined;
  /**
   * Tells an empty status before the first start from "stopped" after it.
   */
  private hasStarted = false;
  /** A channel of the running session has been ready at least once. */
  private cameUp = false;
  /** The channels of a start that ended before any came up, shown until the next start. */
  private failedStart: Channels | undefined;
  private relayCheck: RelayCheck | undefined;
  /**
   * Raised by a new check, a turn-off and `dispose`. A check keeps its own number over its wait
   * and has no effect once the two differ.
   */
  private checkGeneration = 0;
  /**
   * The same for the assistant's start: raised by `setAssistant` and by the stop.
   */
  private assistantGeneration = 0;
  private forwardPhase: ForwardPhase = 'idle';
  private notice = '';
  /** The status text with what it was made from: every caption rebuilds the value, rarely the status. */
  private lastStatus: { inputs: unknown[]; text: string } | undefined;

  private meetingId = '';
  private speakOn = false;
  private monitoring: boolean;
  private kind: SessionKind | undefined;
  private assistantEnabled = false;
  private inPartial: PartialCaption | undefined;
  private outPartial: PartialCaption | undefined;
  private canCommitSpeak = false;
  private monitorError = '';
  private startedAt: number | undefined;
  private meters: MeterSnapshot = ZERO_METERS;

  private readonly listeners = new Set<() => void>();
  /**
   * Entries are wrapped in objects so that one function subscribed twice is called twice and each
   * unsubscribe removes its own entry. The set of value listeners would hold that function once.
   */
  private readonly meterListeners: Array<{ listener: () => void }> = [];
  /**
   * `undefined` means out of date; the next `getValue` builds it.
   */
  private value: SessionContextValue | undefined;
  private detach: Array<() => void> = [];
  private attached = false;
  private startupChecked = false;
  private heapTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: SessionModelDeps = {}) {
    this.prefs = deps.prefs ?? { get: getPrefs, set: setPrefs, subscribe: subscribePrefs };
    this.t = deps.translate ?? ((key) => i18n.t(key as TextKey));
    this.controller = deps.controller ?? new SessionController();
    this.assistant = deps.assistant ?? new AssistantEngine();
    this.transcript = deps.transcript ?? new TranscriptStore();
    // Connected here and not in `attach`, so it stays for the model's whole life. The state is
    // asked for at each entry, as it may be another object by then.
    this.transcript.observe((entry) => this.assistant.getState().observeEntry(entry));
    // Looks into the cell at each call, because the channel that fills it may be opened, closed or
    // replaced after this line.
    this.assistant.setCommitIncoming(() => this.captionCommitRef.current?.() ?? false);
    this.microphone =
      deps.microphone ??
      new SharedMicrophone({
        translate: (key, values) => i18n.t(key as TextKey, values),
        nativeAllowed: nativeMicrophoneRule(() => this.prefs.get(), outputIsAudible),
      });
    this.openIncoming = deps.openIncoming ?? openIncomingChannel;
    this.openOutgoing = deps.openOutgoing ?? openOutgoingChannel;
    this.detect = deps.detectVirtualOutput ?? detectVirtualOutput;
    this.install = deps.openInstall ?? openInstall;
    this.bridge = deps.bridge ?? (() => win);
    this.globalTarget = deps.globalTarget ?? globalThis;
    this.frame = deps.frame ?? nextFrame;
    // Taken from the preferences once; afterwards `toggleMonitor` is what changes it. `speakOn`,
    // by contrast, starts false whatever the preference says, since relaying first needs a virtual
    // output to be found.
    this.monitoring = this.prefs.get().monitoring;
    this.monitorRef = { current: this.monitoring };
  }

  // ---- publication

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `changed` runs, so readers can compare by identity to see
   * whether there is anything new.
   */
  getValue = (): SessionContextValue => (this.value ??= this.build());

  /**
   * The way to make state visible: the old value is dropped before the listeners run, so a
   * `getValue` inside them sees the new state.
   */
  private changed(): void {
    // The value built next contains the latest running text, so a publication still waiting for
    // its frame would only repeat this one.
    this.pendingFrame?.();
    this.pendingFrame = undefined;
    this.value = undefined;
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts following the controller, transcript, assistant and preferences; the start-up relay check. */
  attach(): void {
    // A second call would subscribe everything twice, and the first set of undo functions would be
    // lost.
    if (this.attached) return;
    this.attached = true;
    const onController = () => {
      const { running, phase, channels } = this.controller.getSnapshot();
      // Cleared outside a session, so the next one takes a time of its own.
      if (!running) this.startedAt = undefined;
      else if (this.startedAt === undefined && phase !== 'starting') this.startedAt = Date.now();
      if (running && (channels.incoming.phase === 'ready' || channels.microphone.phase === 'ready')) {
        // Stays true for the rest of the session: if the channels fail later, the session remains
        // and can be retried, instead of ending as a failed start.
        this.cameUp = true;
      }
      this.followHeap(running);
      this.changed();
      // After the controller has finished publishing this change.
      if (running && !this.cameUp && allFailed(channels)) queueMicrotask(this.endFailedStart);
    };
    const onLanguage = () => this.changed();
    i18n.on('languageChanged', onLanguage);
    this.detach = [
      this.controller.subscribe(onController),
      this.transcript.subscribe(this.rowsChanged),
      this.assistant.subscribe(() => this.changed()),
      this.prefs.subscribe(() => this.changed()),
      () => i18n.off('languageChanged', onLanguage),
    ];
    if (!this.startupChecked) {
      this.startupChecked = true;
      // `false` asks silently: a missing output turns the preference off without opening the
      // setup. Relaying itself stays off until the check has found an output.
      if (this.prefs.get().speakOn) void this.enableSpeak(false);
    }
  }

  /** The page goes away: no check result counts any more and the session ends as `stop` ends it. */
  dispose(): void {
    // Raised first, so a check still waiting for the devices cannot turn relaying on in a model
    // that is ending.
    this.checkGeneration += 1;
    this.relayCheck = undefined;
    // Comes before the subscriptions are undone, so the controller's last changes still pass
    // through the model and reach its listeners.
    this.stop();
    this.pendingFrame?.();
    this.pendingFrame = undefined;
    // `splice(0)` empties the list while handing over its content, so a later `attach` begins with
    // no old undo functions.
    for (const undo of this.detach.splice(0)) undo();
    this.followHeap(false);
    // Allows the same model to be attached again, as happens when React runs an effect, its
    // cleanup and the effect once more.
    this.attached = false;
  }

  private followHeap(running: boolean): void {
    // Runs at each controller change, so it has to tolerate repeats: a timer is created when there
    // is none and removed when there is one.
    if (running && this.heapTimer === undefined) {
      this.heapTimer = setInterval(() => {
        // `performance.memory` is not a standard property. Where it is missing, the sample is
        // skipped.
        const heap = (performance as { memory?: { usedJSHeapSize?: unknown } }).memory?.usedJSHeapSize;
        if (typeof heap === 'number') stageTimings.record('renderer-heap.bytes', heap);
      }, HEAP_SAMPLE_MS);
    } else if (!running && this.heapTimer !== undefined) {
      clearInterval(this.heapTimer);
      this.heapTimer = undefined;
    }
  }

  private running(): boolean {
    return this.controller.getSnapshot().running;
  }

  // ---- setters the channels call

  private readonly setLevels = (update: { incoming?: number; microphone?: number }): void => {
    // Each channel may report its own level alone; the other keeps its last one. `??` lets a
    // reported 0 through, which `||` would replace by the old level.
    const incoming = update.incoming ?? this.meters.incoming;
    const microphone = update.microphone ?? this.meters.microphone;
    if (incoming === this.meters.incoming && microphone === this.meters.microphone) return;
    this.publishMeters({ ...this.meters, incoming, microphone });
  };

  private readonly setQueuedSeconds = (queuedSeconds: number): void => {
    if (queuedSeconds === this.meters.queuedSeconds) return;
    this.publishMeters({ ...this.meters, queuedSeconds });
  };

  private publishMeters(next: MeterSnapshot): void {
    // Leaves the built value alone, so frequent level changes do not make its readers redraw.
    this.meters = next;
    for (const entry of [...this.meterListeners]) entry.listener();
  }

  /**
   * A new text of a running line waits for the next frame, with any others that come before it; a line
   * that ends goes at once, in the same redraw as the finished line the channel has just added. A frame
   * that draws a line that has just joined the list draws it on its own: a running line's text due in
   * that frame waits for the next one.
   */
  private partialChanged(caption: PartialCaption | undefined): void {
    if (caption === undefined) {
      // Also cancels a frame that is still due, so an older text cannot be published after the
      // line has ended.
      this.changed();
      return;
    }
    const publish = () => {
      // Emptied first, so that `changed` does not try to cancel the frame that is running now.
      this.pendingFrame = undefined;
      this.changed();
    };
    // Two texts before one frame ask for a single frame. It publishes the later one, because the
    // text is read from its field when the value is built. If a line has just joined, the inner
    // frame publishes without asking again, so the text is put off by one frame and not
    // indefinitely.
    this.pendingFrame ??= this.frame(() => {
      if (this.lineJoining) this.pendingFrame = this.frame(publish);
      else publish();
    });
  }

  private readonly rowsChanged = (): void => {
    // A new id in last place means that a line has joined. Going from `a` to `a, b` does; a
    // changed playback state of `b` does not, and neither does an emptied transcript.
    const last = this.transcript.entries.at(-1)?.id;
    const joined = last !== undefined && last !== this.lastLine;
    this.lastLine = last;
    this.changed();
    // While an earlier line is still joining, its two frames go on counting; a further line does
    // not prolong the delay.
    if (!joined || this.lineJoining) return;
    this.lineJoining = true;
    // Until the frame after the one that draws the line: a frame runs its callbacks in the order asked.
    this.frame(() => this.frame(() => (this.lineJoining = false)));
  };

  private readonly setInPartial = (caption: PartialCaption | undefined): void => {
    // Compared by identity: a caption must arrive as a new object, and one changed in place would
    // be taken for no change.
    if (caption === this.inPartial) return;
    this.inPartial = caption;
    this.partialChanged(caption);
  };

  private readonly setOutPartial = (caption: PartialCaption | undefined): void => {
    if (caption === this.outPartial) return;
    this.outPartial = caption;
    this.partialChanged(caption);
  };

  private readonly setCanCommitSpeak = (flag: boolean): void => {
    // The simple setters compare before they publish, so a channel may repeat its state without
    // causing a redraw.
    if (flag === this.canCommitSpeak) return;
    this.canCommitSpeak = flag;
    this.changed();
  };

  private readonly setForwardPhase = (phase: ForwardPhase): void => {
    if (phase === this.forwardPhase) return;
    this.forwardPhase = phase;
    this.changed();
  };

  private readonly setNotice = (text: string): void => {
    if (text === this.notice) return;
    this.notice = text;
    this.changed();
  };

  private readonly setMonitorError = (text: string): void => {
    if (text === this.monitorError) return;
    this.monitorError = text;
    this.changed();
  };

  // ---- channels

  private shared() {
    // Both channels get the same cells. They see later changes through `current`, without being
    // reopened.
    return {
      microphone: this.microphone,
      sessionIdRef: this.transcript.sessionIdRef,
      meetingIdRef: this.meetingIdRef,
      kindRef: this.kindRef,
      audioDiagnosticsRef: this.audioDiagnosticsRef,
      levelAt: this.levelAt,
      setLevels: this.setLevels,
      addEntry: (...line: Parameters<TranscriptStore['addEntry']>) => this.transcript.addEntry(...line),
    };
  }

  private openCaption(): Promise<void> {
    const options: IncomingChannelOptions = {
      ...this.shared(),
      setInPartial: this.setInPartial,
      commitRef: this.captionCommitRef,
      onPartialChange: (caption) => this.assistant.getState().observeIncomingPartial(caption),
    };
    // `run` closes an earlier caption channel and gives the new one a full retry budget. The
    // options are built once here, and relaunches after a lost connection use the same object.
    return this.controller.run('incoming', (scope, fail) => this.openIncoming(scope, fail, options));
  }

  private openRelay(): Promise<void> {
    // Follows the cell, so callers set `speakRef` first and then call this: on opens the channel,
    // off closes it.
    if (!this.speakRef.current) {
      // The channel is closed first; the lines below then remove what it left in the value: its
      // commit, its running text, its notice and its forward phase.
      this.controller.cancel('microphone');
      this.speakCommitRef.current = undefined;
      this.setCanCommitSpeak(false);
      this.setOutPartial(undefined);
      this.setNotice('');
      this.setForwardPhase('idle');
      return Promise.resolve();
    }
    const options: OutgoingChannelOptions = {
      ...this.shared(),
      speak: true,
      p: this.prefs.get(),
      monitorVolume: () => this.prefs.get().monitorVolume,
      monitorRef: this.monitorRef,
      playerRef: this.playerRef,
      updatePlayback: (id, state) => this.transcript.updatePlayback(id, state),
      setForwardPhase: this.setForwardPhase,
      setOutPartial: this.setOutPartial,
      setMicrophoneNotice: this.setNotice,
      setMonitorError: this.setMonitorError,
      setQueuedSeconds: this.setQueuedSeconds,
      commitRef: this.speakCommitRef,
      setCanCommitSpeak: this.setCanCommitSpeak,
    };
    // `p` is the preferences as they were when the channel was opened, and a relaunch sees the
    // same ones. The monitor volume is a function and follows later changes.
    return this.controller.run('microphone', (scope, fail) => this.openOutgoing(scope, fail, options));
  }

  // ---- operations

  private assistantFromPrefs(prefs: Prefs): AssistantOptions | undefined {
    // The preference wins over remembered options: switched off, there is no assistant, even if an
    // earlier start had one. Switched on, the pending options come first, then those of the last
    // start, then a set made from the preferences. With `myLang` `en` and `theirLang` `de`, that
    // set answers in `de` with `en` as reference.
    if (!prefs.assistantEnabled) return undefined;
    return (
      this.pendingAssistant ??
      this.lastStart.assistant ?? {
        kind: this.lastStart.kind,
        answerMode: prefs.assistantAnswerMode,
        answerLanguage: prefs.theirLang,
        referenceLanguage: prefs.myLang,
        showReference: true,
        triggerMode: prefs.assistantTriggerMode,
        autoDelaySeconds: prefs.assistantAutoDelaySeconds,
      }
    );
  }

  /**
   * Runs without a wait up to the host's answer, so a second call from the same moment already
   * finds the session running. After each wait the session may be another one, which is checked
   * again before anything is opened or attached.
   */
  readonly start = async (options?: SessionStartOptions): Promise<void> => {
    if (this.running()) return;
    const meetingId = mintMeetingId();
    if (!this.controller.start({ meetingId })) return;
    this.cameUp = false;
    // The failure texts of the previous attempt disappear here, not at its end.
    this.failedStart = undefined;
    this.meetingIdRef.current = meetingId;
    this.meetingId = meetingId;

    const prefs = this.prefs.get();
    // Options without an assistant mean a session without one; the preferences are consulted only
    // when the call has no options at all.
    const chosen: SessionStartOptions = options ?? {
      kind: this.lastStart.kind,
      assistant: this.assistantFromPrefs(prefs),
    };

    this.transcript.clearTranscript(true);
    // Set directly and not through the setters, which would publish each change; `changed` below
    // shows the new session as a whole.
    this.inPartial = undefined;
    this.outPartial = undefined;
    this.canCommitSpeak = false;
    this.notice = '';
    const assistant = this.assistant.getState();
    assistant.clear();

    this.lastStart = chosen;
    if (chosen.assistant) this.pendingAssistant = chosen.assistant;
    this.kindRef.current = chosen.kind;
    this.kind = chosen.kind;
    assistant.stop();

    // The start of the readiness measurement, which includes the wait for the host.
    const begun = performance.now();
    this.hasStarted = true;
    logEvent('session.audio.config', {
      meetingId,
      source: prefs.source,
      mode: this.speakRef.current ? 'speak' : 'caption',
      route: prefs.echoMode,
    });
    const sessionId = this.transcript.beginTranscript(prefs.myLang, prefs.theirLang, chosen.kind);
    this.changed();

    // The running flag alone is not enough: after a stop and a new start it is true again, but the
    // transcript then has another session id.
    const current = () => this.running() && this.transcript.sessionIdRef.current === sessionId;
    const opened =
      chosen.kind === 'meeting'
        ? await openMeetingAudioDiagnostics(this.bridge(), current, this.globalTarget)
        : undefined;
    // A stop or another start came while the host answered.
    if (!current()) {
      // Closes what was opened for the vanished session. Nothing else is undone here, since the
      // stop has reset the rest and a newer start may already be using it.
      opened?.close();
      return;
    }
    if (opened) {
      // Stored before the channels open, so they find the diagnostics in their cell; the other
      // reference is kept for the stop to close them.
      this.audioDiagnostics = opened;
      this.audioDiagnosticsRef.current = opened.diagnostics;
    }

    // Started side by side. `run` resolves even when a first attempt fails, and `setAssistant`
    // catches a failed assistant start, so such failures appear in their own state and do not
    // reject `start`.
    await Promise.all([this.openCaption(), this.openRelay(), this.setAssistant(chosen.assistant)]);

    // `running` as the overall phase means that no channel is starting, reconnecting or in error;
    // otherwise no time is recorded, as it would not measure a complete start.
    if (this.running() && this.controller.getSnapshot().phase === 'running') {
      stageTimings.record('meeting-ready.ms', performance.now() - begun, {
        languagePair: `${prefs.myLang}-${prefs.theirLang}`,
        capture: prefs.source,
      });
    }
  };

  /**
   * Does its resets without waiting and hands back the promise of the history write. A start may
   * therefore follow in the same moment: no line here runs later and wipes the new session's
   * fields.
   */
  readonly flushStop = (): Promise<void> => {
    this.audioDiagnostics?.close();
    this.audioDiagnostics = undefined;
    this.audioDiagnosticsRef.current = undefined;

    // An assistant start still waiting for its answer holds the older number and will not be
    // attached.
    this.assistantGeneration += 1;
    this.assistantEnabled = false;
    this.assistant.getState().stop();

    // The channels are closed before the transcript is finished. The controller publishes
    // meanwhile, while the meeting id and kind are still set; the final `changed` shows the
    // settled state.
    if (this.running()) this.controller.stop();
    this.speakCommitRef.current = undefined;
    this.canCommitSpeak = false;

    const finished = this.transcript.finishTranscript();

    this.meetingIdRef.current = '';
    this.meetingId = '';
    // Brings the meters to zero through their own listeners, since a closed channel reports no
    // more levels.
    this.setLevels({ incoming: 0, microphone: 0 });
    this.setQueuedSeconds(0);
    this.kind = undefined;
    this.changed();
    return finished;
  };

  /** No channel ever came up: the session ends, its record goes, and its failures stay in the status. */
  private readonly endFailedStart = (): void => {
    const { running, channels } = this.controller.getSnapshot();
    // Checked again because this runs in a later microtask: the session may have ended or a
    // channel may have been reopened. If several changes queued it, the first run ends the session
    // and the others return here.
    if (!running || this.cameUp || !allFailed(channels)) return;
    logEvent('session.start.failed', { meetingId: this.meetingId });
    // Kept before the stop, which sets the controller's channels to `idle` and would lose the
    // messages.
    this.failedStart = channels;
    // Comes before `stop`, which would finish the record and keep it in the history.
    void this.transcript.abandonTranscript();
    this.stop();
  };

  readonly stop = (): void => {
    // The history keeps whatever could be written; a failed finish has no one to tell here.
    this.flushStop().catch(() => {});
  };

  readonly setAssistant = async (options: AssistantOptions | undefined): Promise<void> => {
    // The latest call wins: an earlier one that is still waiting finds a higher number and gives
    // up.
    const generation = ++this.assistantGeneration;
    // Remembered even when no session runs; the call then serves the next start, and the check
    // below ends it here.
    this.pendingAssistant = options;
    this.lastStart = { ...this.lastStart, assistant: options };
    const assistant = this.assistant.getState();
    assistant.stop();
    this.assistantEnabled = options !== undefined;
    this.changed();

    const sessionId = this.transcript.sessionIdRef.current;
    if (!options || sessionId === undefined || !this.running()) return;
    // Taken before the wait, because a stop in the meantime empties the cell.
    const meetingId = this.meetingIdRef.current;
    try {
      await assistant.start(meetingId ? { ...options, meetingId } : options);
    } catch {
      // The assistant shows its own failure.
      return;
    }
    // With the first start at generation 1, a stop during the wait makes it 2, and the answer is
    // dropped here. The session id is compared as well, so the assistant is not attached to a
    // transcript it was not started for.
    if (generation !== this.assistantGeneration || this.transcript.sessionIdRef.current !== sessionId) return;
    // Asked for again after the wait, as the state may have been replaced.
    const now = this.assistant.getState();
    now.attachSession(sessionId, meetingId || undefined);
    // Gives an assistant that was switched on during a session the lines already spoken.
    now.seedContext(this.transcript.entries);
  };

  readonly setPendingAssistant = (options: AssistantOptions | undefined): void => {
    // Affects the next start only: a running assistant is not touched, no generation is raised and
    // nothing is published.
    this.pendingAssistant = options;
    this.lastStart = { ...this.lastStart, assistant: options };
  };

  readonly getPendingAssistant = (): AssistantOptions | undefined => this.pendingAssistant;

  /** Turns relaying on once a virtual output is found; one check at a time, a user's request wins. */
  enableSpeak(unlockLabels: boolean): Promise<void> {
    // Already on, so there is nothing to check.
    if (this.speakRef.current) return Promise.resolve();
    const running = this.relayCheck;
    // A silent request joins whatever check is running; a user's request joins only another
    // user's. If a user asks during a silent check, a new one begins and the silent result will
    // not count.
    if (running && (!unlockLabels || running.unlock)) return running.promise;
    const generation = ++this.checkGeneration;
    const promise = (async () => {
      // A failed detection is treated like a missing output, so the returned promise does not
      // reject because of it.
      const found = await this.detect(unlockLabels).catch(() => undefined);
      if (generation !== this.checkGeneration || this.speakRef.current) return;
      if (!found) {
        // Saved as off, so the next start-up does not check again for something that was not
        // found.
        if (this.prefs.get().speakOn) this.prefs.set({ speakOn: false });
        if (unlockLabels) this.install();
        return;
      }
      // Set before `openRelay`, which would close the channel instead of opening it if the cell
      // were still false.
      this.speakRef.current = true;
      this.speakOn = true;
      this.prefs.set({ speakOn: true });
      this.changed();
      // Within a session the check waits for the relay channel's first attempt, so it stays
      // recorded in `relayCheck` until that has ended.
      if (this.running()) await this.openRelay();
    })();
    const check: RelayCheck = { promise, unlock: unlockLabels };
    this.relayCheck = check;
    const forget = () => {
      // Compares with its own object, because a superseded check may end late and must not remove
      // its successor.
      if (this.relayCheck === check) this.relayCheck = undefined;
    };
    promise.then(forget, forget);
    return promise;
  }

  readonly toggleSpeak = async (): Promise<void> => {
    // Until the output is found relaying counts as off, so a second toggle during a check joins
    // that check and does not cancel it.
    if (!this.speakRef.current) return this.enableSpeak(true);
    this.checkGeneration += 1;
    // The check that turned relaying on may still be waiting for the channel. Forgetting it lets
    // the next turn-on start a new check instead of receiving the old promise.
    this.relayCheck = undefined;
    // Changed before `openRelay`, which reads the cell and then takes its closing branch.
    this.speakRef.current = false;
    this.speakOn = false;
    this.prefs.set({ speakOn: false });
    this.changed();
    if (this.running()) await this.openRelay();
  };

  readonly toggleMonitor = (): void => {
    const next = !this.monitorRef.current;
    // The cell serves a player created later; one that exists is switched directly below.
    this.monitorRef.current = next;
    this.monitoring = next;
    this.prefs.set({ monitoring: next });
    if (this.playerRef.current) this.playerRef.current.monitor = next;
    this.changed();
  };

  readonly setMonitorVolume = (volume: number): void => {
    this.prefs.set({ monitorVolume: volume });
    // Reads the volume back from the preferences, so the player gets what was stored and not
    // necessarily the argument.
    if (this.playerRef.current) this.playerRef.current.monitorVolume = this.prefs.get().monitorVolume;
  };

  readonly commitSpeak = (): void => {
    // Does nothing while no relay channel has put its commit in the cell.
    this.speakCommitRef.current?.();
  };

  readonly clear = (): void => {
    this.transcript.clearTranscript();
    this.assistant.getState().clear();
  };

  readonly retry = (): void => {
    if (!this.running()) return;
    // Read once for both tests. Reopening the caption channel publishes new states, but the
    // controller replaces its snapshot, so this one still shows the phases from before. Channels
    // that are reconnecting are left to their own timers.
    const { channels } = this.controller.getSnapshot();
    if (channels.incoming.phase === 'error') void this.openCaption();
    if (channels.microphone.phase === 'error') void this.openRelay();
  };

  readonly subscribeMeters = (listener: () => void): (() => void) => {
    const entry = { listener };
    this.meterListeners.push(entry);
    return () => {
      // Looked up at the time of removal, since earlier removals shift the positions; a second
      // call finds -1 and does nothing.
      const index = this.meterListeners.indexOf(entry);
      if (index >= 0) this.meterListeners.splice(index, 1);
    };
  };

  readonly getMetersSnapshot = (): MeterSnapshot => this.meters;

  // ---- the value

  /** The channels the status speaks of: the running session's, or those of a start that failed. */
  private shownChannels(): Channels | undefined {
    const snapshot = this.controller.getSnapshot();
    // After a stop the controller's channels are both `idle` and say nothing about the end.
    // Without a failed start the result is `undefined`, which the status shows as stopped.
    return snapshot.running ? snapshot.channels : this.failedStart;
  }

  private status(): string {
    const channels = this.shownChannels();
    const source = this.prefs.get().source;
    // Must list whatever `statusOf` and `message` read. A value missing here could change without
    // the text following it. The language stands for the translations, whose function stays the
    // same.
    const inputs = [
      channels,
      source,
      this.hasStarted,
      this.notice,
      this.speakRef.current,
      this.forwardPhase,
      i18n.language,
    ];
    const last = this.lastStatus;
    // The channels are compared by identity, which works because the controller makes a new object
    // for a changed channel state.
    if (last && inputs.every((input, index) => Object.is(input, last.inputs[index]))) return last.text;
    const text = this.statusOf(channels, source);
    this.lastStatus = { inputs, text };
    return text;
  }

  private statusOf(channels: Channels | undefined, source: Prefs['source']): string {
    if (!channels) return this.hasStarted ? this.t('status.stopped') : '';
    const parts: string[] = [];
    for (const name of ['incoming', 'microphone'] as ChannelName[]) {
      const channel = channels[name];
      // A channel that was not opened has no part, so with relaying off the text names the capture
      // alone and has no separator.
      if (channel.phase === 'idle') continue;
      const label =
        name === 'microphone'
          ? this.t('source.mic')
          : this.t(
              source === 'mic' ? 'source.ambientMic' : source === 'mix' ? 'source.mix' : 'source.speaker',
            );
      parts.push(`${label}: ${this.message(name, channel.phase, channel.message)}`);
    }
    return parts.join(' · ');
  }

  private message(name: ChannelName, phase: string, message: string): string {
    // The order is the precedence: an error, then for a ready relay channel its notice, then its
    // forward phase, then the plain phase text. A notice thus hides a stopped forwarding. `idle`
    // does not arrive here, so what is left for the last line is `starting`.
    if (phase === 'error') return accountError(message, this.t);
    if (name === 'microphone' && phase === 'ready') {
      if (this.notice) return this.notice;
      if (this.speakRef.current && this.forwardPhase !== 'idle') {
        return this.forwardPhase === 'forwarding'
          ? `${this.t('status.forwarding')}...`
          : this.t('status.forwardStopped');
      }
    }
    if (phase === 'ready') return this.t('status.ready');
    if (phase === 'reconnecting') return this.t('status.reconnecting');
    return this.t('status.connecting');
  }

  private errorTraceId(): string | undefined {
    const channels = this.shownChannels();
    if (!channels) return undefined;
    for (const channel of [channels.incoming, channels.microphone]) {
      // The caption channel comes first; a failed channel without a trace is passed over in favour
      // of the other.
      if (channel.phase === 'error' && channel.traceId) return channel.traceId;
    }
    return undefined;
  }

  private build(): SessionContextValue {
    // Collects the current fields into a new object. The operations in it are arrow functions
    // stored on the model, so they keep their identity from one value to the next and work without
    // `this`.
    const snapshot = this.controller.getSnapshot();
    return {
      startedAt: snapshot.running ? this.startedAt : undefined,
      meetingId: this.meetingId,
      running: snapshot.running,
      phase: snapshot.phase,
      microphonePhase: snapshot.channels.microphone.phase,
      speakOn: this.speakOn,
      monitoring: this.monitoring,
      status: this.status(),
      errorTraceId: this.errorTraceId(),
      startFailed: !snapshot.running && this.failedStart !== undefined,
      kind: this.kind,
      assistantEnabled: this.assistantEnabled,
      setAssistant: this.setAssistant,
      setPendingAssistant: this.setPendingAssistant,
      getPendingAssistant: this.getPendingAssistant,
      entries: this.transcript.entries as readonly TranscriptEntry[],
      inPartial: this.inPartial,
      outPartial: this.outPartial,
      canCommitSpeak: this.canCommitSpeak,
      commitSpeak: this.commitSpeak,
      start: this.start,
      stop: this.stop,
      flushStop: this.flushStop,
      toggleSpeak: this.toggleSpeak,
      toggleMonitor: this.toggleMonitor,
      setMonitorVolume: this.setMonitorVolume,
      clear: this.clear,
      retry: this.retry,
      subscribeMeters: this.subscribeMeters,
      getMetersSnapshot: this.getMetersSnapshot,
      monitorError: this.monitorError,
      interview: this.assistant.getState(),
    };
  }
}

/** The page's one model, for the session provider, which also needs the value current at each moment. */
export function useSessionModel(deps?: SessionModelDeps): SessionModel {
  // The initializer is used for the first render only, so `deps` passed later have no effect on
  // the model.
  const [model] = useState(() => new SessionModel(deps));
  useEffect(() => {
    // Done in an effect, so rendering alone neither subscribes to the preferences nor starts the
    // relay check. The cleanup ends a session that is still running.
    model.attach();
    return () => model.dispose();
  }, [model]);
  return model;
}
