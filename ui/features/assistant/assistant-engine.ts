// The assistant socket and its suggestion turns: one question in flight at a time, the answer streamed in
// 32 ms batches, finished answers stored with the session, and a lost socket reopened after 1, 2 and 4 s.
// Stale work is recognised by scope identity, epochs and request ids after every wait, never locked out.
import { cutUnits } from '../../../common/text-cut';
import {
  gatewayEnvironment,
  SOCKET_OPEN,
  type GatewaySocket,
} from '../../platform/gateway/gateway-environment';
import { RECONNECT_DELAYS_MS, STABILITY_RESET_MS } from '../../platform/gateway/reconnect-schedule';
import { gatewayUrl, handshake, isRecord } from '../../platform/gateway/gateway-greeting';
import { saveInterviewAnswer } from '../../platform/history-db';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../../platform/resource-scope';
import { accountError } from '../../platform/gateway/service-error';
import { errorFields, logEvent, traceId as newTraceId } from '../../platform/log-event';
import {
  RETRYABLE_PHASES,
  latestOf,
  type AnswerMode,
  type AssistantOptions,
  type AssistantTurn,
  type ConnectionPhase,
  type DelaySeconds,
  type InterviewAssistantState,
  type TriggerMode,
} from './assistant-types';
import { QuestionCollection, type AssistantCore } from './question-collection';
import {
  CAPABILITY,
  DELTA_FLUSH_MS,
  DISCUSSION_CAPABILITY,
  MAX_ANSWER_CHARACTERS,
  PROVIDER_MODEL,
  READY_TIMEOUT_MS,
  answerErrorMessage,
  boundedContext,
  validDelaySeconds,
  type ContextTurn,
  type Translate,
} from './text-rules';
import { i18n } from '../../platform/i18n';

/**
 * Sent in place of a profile when the options have none, so the start message has the same shape
 * in both cases.
 */
const NO_PROFILE = {
  name: 'Conversation',
  targetRole: 'Participant',
  content: 'No background document was provided.',
};

/**
 * Turn and request have separate ids because regenerating keeps the turn but makes a new request.
 * Messages of the old request then no longer match.
 */
interface InFlight {
  requestId: string;
  turnId: string;
  /** The context as sent, which is what a stored answer records. */
  context: ContextTurn[];
}

interface DeltaBuffer {
  requestId: string;
  turnId: string;
  text: string;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

export interface EngineOptions {
  translate?: Translate;
  newId?: () => string;
}

/**
 * Holds the whole assistant state in private fields and publishes it as snapshots: a change ends
 * in publish(), which computes a new state object and calls the listeners. Questions are gathered
 * by the collection, which calls back through the methods of AssistantCore; sending, streaming and
 * the socket's life stay here.
 */
export class AssistantEngine implements AssistantCore {
  private readonly t: Translate;
  readonly newId: () => string;
  private readonly listeners = new Set<() => void>();
  private state!: InterviewAssistantState;
  /**
   * Built once in the constructor and spread into every snapshot, so the functions keep their
   * identity while the data around them changes.
   */
  private readonly operations: Pick<
    InterviewAssistantState,
    | 'start'
    | 'attachSession'
    | 'stop'
    | 'clear'
    | 'cancel'
    | 'regenerate'
    | 'setAnswerMode'
    | 'setShowReference'
    | 'getOptions'
    | 'canGenerateNow'
    | 'seedContext'
    | 'observeEntry'
    | 'observeIncomingPartial'
    | 'generate'
    | 'setTriggerMode'
    | 'setAutoDelaySeconds'
  >;

  /**
   * The phase of the connection, apart from that of the turns. compute() merges the two into the
   * one phase that readers see.
   */
  private connectionPhase: ConnectionPhase = 'idle';
  private connectionError = '';
  private answerMode: AnswerMode = 'keywords';
  private showReference = true;
  private triggerMode: TriggerMode = 'manual';
  private autoDelaySeconds: DelaySeconds = 3;
  private turnList: AssistantTurn[] = [];

  /**
   * Set from start() until stop() or a failure that is not retried. Its presence is the condition
   * for generating, sending and reconnecting.
   */
  config: AssistantOptions | undefined;
  /**
   * True from "interview-ready" until the connection is lost or stopped. An open socket alone is
   * not enough to send a question.
   */
  private ready = false;
  private socket: GatewaySocket | undefined;
  private scope: ResourceScope | undefined;
  /**
   * While this is empty, finished answers are not stored.
   */
  private sessionId = '';
  private meetingId = '';
  private request: InFlight | undefined;
  private deltaBuffer: DeltaBuffer | undefined;
  private deltaTimer: Timer;
  /**
   * Id of the one turn to send as soon as the engine can, or empty. There is a single slot, so a
   * later turn replaces an earlier one.
   */
  private pendingAuto = '';
  /**
   * Reopenings used so far, and at the same time the index of the next delay. It returns to 0 on
   * stop() or after a connection stayed ready long enough.
   */
  private retries = 0;
  private reconnectTimer: Timer;
  private stabilityTimer: Timer;
  /**
   * Raised by stop() and by a first connection but not by a reconnect, so all attempts of one
   * session share a number and leftovers of an earlier one can be told apart.
   */
  private sessionEpoch = 0;
  /**
   * This initializer runs before the constructor body, when the translator, the operations and the
   * state are still unset.
   */
  private readonly collection = new QuestionCollection(this);
  /** The latest commit request given by the owner. */
  private commitCallback: (() => boolean) | undefined;

  constructor(options: EngineOptions = {}) {
    this.t = options.translate ?? ((key) => i18n.t(key as never));
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    const c = this.collection;
    this.operations = {
      start: (options) => this.start(options),
      attachSession: (sessionId, meetingId) => {
        this.sessionId = sessionId;
        if (meetingId) this.meetingId = meetingId;
      },
      stop: () => this.stop(),
      clear: () => this.clear(),
      cancel: () => this.cancel(),
      regenerate: () => this.regenerate(),
      setAnswerMode: (mode) => {
        // The setting is kept twice: in the config, which the next question and a reconnect send,
        // and in a field that still shows it when there is no config.
        if (this.config) this.config.answerMode = mode;
        this.answerMode = mode;
        this.publish();
      },
      setShowReference: (flag) => {
        if (this.config) this.config.showReference = flag;
        this.showReference = flag;
        this.publish();
      },
      getOptions: () => this.config,
      canGenerateNow: () => c.canGenerateNow(),
      seedContext: (entries) => c.seedContext(entries),
      observeEntry: (entry) => c.observeEntry(entry),
      observeIncomingPartial: (partial) => c.observeIncomingPartial(partial),
      generate: () => c.generate(),
      setTriggerMode: (mode) => c.setTriggerMode(mode),
      setAutoDelaySeconds: (seconds) => c.setAutoDelaySeconds(seconds),
    };
    // Must come last, because compute() spreads the operations into the state.
    this.state = this.compute();
  }

  // ---- publication

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next publish(), so a reader can detect a change by identity.
   */
  getState = (): InterviewAssistantState => this.state;

  publish(): void {
    this.state = this.compute();
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  private compute(): InterviewAssistantState {
    const c = this.collection;
    const turns = this.turnList;
    const latestTurn = latestOf(turns);
    let pendingTopic = c.pendingTopic;
    if (!pendingTopic) {
      // With no topic in the collection, the newest waiting turn stands in for one. The latest
      // turn is left out, as it is already shown as such.
      const waiting = turns.findLast((turn) => turn.phase === 'waiting' && turn !== latestTurn);
      if (waiting)
        pendingTopic = { question: waiting.question, questionTranslation: waiting.questionTranslation };
    }
    // A connection error outranks everything; otherwise the latest turn outranks the connection.
    // After a finished answer the phase thus stays "done" even while a lost socket is being
    // reopened.
    const phase = this.connectionPhase === 'error' ? 'error' : (latestTurn?.phase ?? this.connectionPhase);
    // A pending topic allows generating even during an answer. Without one, an answer must not be
    // running, and there must be unfinished incoming speech or a latest turn in a retryable phase
    // with no text. A turn that failed after some text arrived does not qualify by itself.
    const canGenerate =
      this.config !== undefined &&
      !c.committing &&
      (pendingTopic !== undefined ||
        (phase !== 'generating' &&
          (c.inPartialActive ||
            (latestTurn !== undefined && !latestTurn.target && RETRYABLE_PHASES.has(latestTurn.phase)))));
    return {
      latestTurn,
      pendingTopic,
      phase,
      target: latestTurn?.target ?? '',
      reference: latestTurn?.reference ?? '',
      question: latestTurn?.question ?? '',
      questionTranslation: latestTurn?.questionTranslation ?? '',
      error: latestTurn?.error || this.connectionError,
      answerMode: this.answerMode,
      showReference: this.showReference,
      triggerMode: this.triggerMode,
      autoDelaySeconds: this.autoDelaySeconds,
      turns,
      inPartialActive: c.inPartialActive,
      committing: c.committing,
      answerLanguage: this.config?.answerLanguage ?? '',
      referenceLanguage: this.config?.referenceLanguage ?? '',
      canGenerate,
      ...this.operations,
    };
  }

  // ---- what the question collection uses

  canSendNow(): boolean {
    // The socket's own state is checked too, since it can be closing before its close event has
    // reached the engine and cleared the ready flag.
    return this.ready && this.socket?.readyState === SOCKET_OPEN;
  }

  requestInFlight(): boolean {
    return this.request !== undefined;
  }

  turns(): readonly AssistantTurn[] {
    return this.turnList;
  }

  appendTurn(turn: AssistantTurn): void {
    const turns = [...this.turnList, turn];
    // Keeps the newest 50 turns; adding a 51st drops the oldest. A dropped turn may still be
    // referred to by id, so lookups have to cope with finding nothing.
    this.turnList = turns.length > 50 ? turns.slice(turns.length - 50) : turns;
    this.publish();
  }

  setPendingAuto(turnId: string): void {
    this.pendingAuto = turnId;
  }

  setCommitIncoming(commit: (() => boolean) | undefined): void {
    this.commitCallback = commit;
  }

  commitIncoming(): boolean {
    // Without a callback the result is false, the same as when the owner has nothing to commit.
    return this.commitCallback?.() === true;
  }

  publishTriggerMode(mode: TriggerMode): void {
    this.triggerMode = mode;
    this.publish();
  }

  publishDelay(seconds: DelaySeconds): void {
    this.autoDelaySeconds = seconds;
    this.publish();
  }

  // ---- turns and streaming

  /** Replaces the turn and the list, so a reader holding the published list never sees it change. */
  private patchTurn(id: string, changes: Partial<AssistantTurn>): AssistantTurn | undefined {
    const index = this.turnList.findIndex((turn) => turn.id === id);
    // A turn that was cleared or dropped in the meantime is no error: nothing is published and the
    // caller gets undefined.
    if (index < 0) return undefined;
    const turn = { ...this.turnList[index]!, ...changes };
    const turns = [...this.turnList];
    turns[index] = turn;
    this.turnList = turns;
    this.publish();
    return turn;
  }

  private findTurn(id: string): AssistantTurn | undefined {
    return this.turnList.find((turn) => turn.id === id);
  }

  private appendTarget(turnId: string, text: string): void {
    const turn = this.findTurn(turnId);
    if (turn) this.patchTurn(turnId, { target: cutUnits(turn.target + text, MAX_ANSWER_CHARACTERS) });
  }

  private stopDeltaTimer(): void {
    if (this.deltaTimer !== undefined) clearTimeout(this.deltaTimer);
    this.deltaTimer = undefined;
  }

  /**
   * Moves the collected text into its turn ahead of time. Callers run it before they change a
   * turn's phase or forget the request, so the last pieces are not lost.
   */
  private flushDelta(): void {
    this.stopDeltaTimer();
    const buffer = this.deltaBuffer;
    // Emptied before the text is applied, because applying it publishes and a listener may call
    // back into the engine.
    this.deltaBuffer = undefined;
    if (buffer?.text) this.appendTarget(buffer.turnId, buffer.text);
  }

  /**
   * Throws the collected text away, for turns that are about to be emptied or removed.
   */
  private clearDelta(): void {
    this.stopDeltaTimer();
    this.deltaBuffer = undefined;
  }

  private onDelta(request: InFlight, text: string): void {
    // The first piece shows at once and opens a window; later pieces wait for its end. With pieces
    // at 0, 10 and 20 ms and a window of 32 ms, the first is applied at 0 and the other two
    // together at 32. A piece at 40 ms finds no window and shows at once again.
    if (this.deltaTimer === undefined && this.deltaBuffer === undefined) {
      this.appendTarget(request.turnId, text);
      this.deltaTimer = setTimeout(() => this.flushDelta(), DELTA_FLUSH_MS);
      return;
    }
    const buffer = this.deltaBuffer;
    this.deltaBuffer =
      buffer && buffer.requestId === request.requestId && buffer.turnId === request.turnId
        ? { ...buffer, text: cutUnits(buffer.text + text, MAX_ANSWER_CHARACTERS) }
        : {
            requestId: request.requestId,
            turnId: request.turnId,
            text: cutUnits(text, MAX_ANSWER_CHARACTERS),
          };
    // Sets a timer only if none is running. Restarting it for each piece would keep putting the
    // text off during a fast stream.
    this.deltaTimer ??= setTimeout(() => this.flushDelta(), DELTA_FLUSH_MS);
  }

  /**
   * Sends a turn as the one question in flight, replacing whichever request was running. It
   * returns silently, leaving the turn as it was, when there is no config, no ready socket, no
   * such turn or only white space as the question.
   */
  sendQuestion(turnId: string): void {
    const config = this.config;
    const turn = this.findTurn(turnId);
    const socket = this.socket;
    if (
      !config ||
      !this.ready ||
      !turn ||
      !socket ||
      socket.readyState !== SOCKET_OPEN ||
      !turn.question.trim()
    )
      return;
    // Any question that goes out empties the slot, so a queued turn is not sent right after the
    // one the user chose.
    this.pendingAuto = '';
    const previous = this.request;
    if (previous) {
      // Another turn keeps the text it has received so far. If the same turn is being regenerated,
      // its collected text would only spill into the fresh answer, so it is dropped.
      if (previous.turnId !== turnId) this.flushDelta();
      else this.clearDelta();
      socket.send(JSON.stringify({ type: 'answer-cancel', requestId: previous.requestId }));
      this.patchTurn(previous.turnId, { phase: 'cancelled' });
    }
    const requestId = this.newId();
    const context = boundedContext(turn.context);
    // Set before the turn is patched, because patching publishes and listeners should already find
    // a request in flight. From here on, messages with the previous id no longer match.
    this.request = { requestId, turnId, context };
    this.patchTurn(turnId, {
      phase: 'generating',
      answerMode: config.answerMode,
      target: '',
      reference: '',
      error: '',
    });
    socket.send(
      JSON.stringify({
        type: 'answer-generate',
        requestId,
        question: turn.question,
        ...(turn.summary ? { summary: turn.summary } : {}),
        context,
        answerMode: config.answerMode,
        answerLanguage: config.answerLanguage,
        referenceLanguage: config.referenceLanguage,
        showReference: config.showReference,
        providerModel: PROVIDER_MODEL,
        traceId: newTraceId(),
      }),
    );
    logEvent('interview.answer.begin', { requestId, ...this.logFields(), targetLang: config.answerLanguage });
  }

  private flushPendingAuto(): void {
    // Leaves the slot filled when the turn cannot go out yet or the mode is not automatic. Only a
    // turn that is really tried gives up its place.
    if (!this.pendingAuto || this.config?.triggerMode !== 'auto' || !this.canSendNow()) return;
    const id = this.pendingAuto;
    this.pendingAuto = '';
    if (this.findTurn(id)?.phase === 'waiting') this.sendQuestion(id);
  }

  private logFields(): Record<string, unknown> {
    return { model: PROVIDER_MODEL, ...(this.meetingId ? { meetingId: this.meetingId } : {}) };
  }

  // ---- the operations

  async start(options: AssistantOptions): Promise<void> {
    this.stop();
    this.clear();
    // A copy, because the setters write into the config and the caller's object should not change
    // with them.
    const config: AssistantOptions = {
      ...options,
      autoDelaySeconds: validDelaySeconds(options.autoDelaySeconds),
    };
    this.config = config;
    if (options.meetingId) this.meetingId = options.meetingId;
    this.answerMode = config.answerMode;
    this.showReference = config.showReference;
    this.triggerMode = config.triggerMode;
    this.autoDelaySeconds = validDelaySeconds(config.autoDelaySeconds);
    this.publish();
    await this.connectSocket(config, false);
  }

  stop(): void {
    this.sessionEpoch += 1;
    this.collection.reset();
    for (const timer of [this.reconnectTimer, this.stabilityTimer])
      if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimer = this.stabilityTimer = undefined;
    // Runs while the turn is still marked as generating, so the text received so far stays in the
    // cancelled turn. The turns themselves survive a stop; only clear() removes them.
    this.flushDelta();
    this.retries = 0;
    this.pendingAuto = '';
    const request = this.request;
    this.request = undefined;
    if (request) this.patchTurn(request.turnId, { phase: 'cancelled' });
    this.config = undefined;
    this.ready = false;
    this.sessionId = '';
    this.meetingId = '';
    this.socket = undefined;
    const scope = this.scope;
    // The field is emptied before the scope is closed, so the cleanup that closing sets off finds
    // an engine that has already let go of this attempt.
    this.scope = undefined;
    scope?.close();
    this.connectionPhase = 'idle';
    this.connectionError = '';
    this.triggerMode = 'manual';
    this.autoDelaySeconds = 3;
    this.publish();
  }

  /**
   * Forgets the turns but leaves the connection and a request in flight alone. What still arrives
   * for that request finds no turn, so it is neither shown nor stored.
   */
  clear(): void {
    this.collection.reset();
    this.clearDelta();
    this.pendingAuto = '';
    this.turnList = [];
    this.publish();
  }

  cancel(): void {
    this.flushDelta();
    // Emptying the slot keeps a queued turn in "waiting" until the user asks for it, instead of
    // sending it as soon as the cancelled answer is out of the way.
    this.pendingAuto = '';
    this.collection.endCommitWait();
    const request = this.request;
    if (request) {
      if (this.socket?.readyState === SOCKET_OPEN) {
        this.socket.send(JSON.stringify({ type: 'answer-cancel', requestId: request.requestId }));
      }
      // Once the request is forgotten, late pieces and the gateway's own "answer-cancelled" are
      // ignored.
      this.request = undefined;
      this.patchTurn(request.turnId, { phase: 'cancelled' });
    }
    this.publish();
  }

  regenerate(): void {
    const turn = latestOf(this.turnList);
    if (turn) this.sendQuestion(turn.id);
  }

  // ---- the socket

  private setConnection(phase: ConnectionPhase, error: string): void {
    this.connectionPhase = phase;
    this.connectionError = error;
    this.publish();
  }

  private async connectSocket(options: AssistantOptions, isReconnect: boolean): Promise<void> {
    // A reconnect keeps the epoch, so it still belongs to the session whose loss scheduled it.
    if (!isReconnect) this.sessionEpoch += 1;
    const epoch = this.sessionEpoch;
    if (this.stabilityTimer !== undefined) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = undefined;
    const scope = new ResourceScope();
    this.scope = scope;
    this.setConnection('connecting', '');
    let socket: GatewaySocket;
    try {
      const url = await gatewayUrl(scope);
      // stop() may have closed the scope during the wait for the address. Checking here keeps a
      // stopped session from opening a socket.
      scope.check();
      socket = gatewayEnvironment().openSocket(url);
    } catch (error) {
      if (error instanceof SessionCancelled || !scope.active) throw new SessionCancelled();
      // When a reopening was scheduled the method returns normally, so start() does not report a
      // failure that is still being worked on.
      if (!this.lossOrFail(scope, epoch, error)) throw error;
      return;
    }
    this.socket = socket;
    try {
      await this.attempt(scope, epoch, socket, options);
    } catch (error) {
      scope.close();
      // A newer start() may already own these fields: it stops the old attempt and installs its
      // own scope before this handler runs. Without the comparison, the old attempt's rejection
      // would wipe the new session's config.
      if (this.scope === scope) {
        this.scope = undefined;
        this.config = undefined;
        this.ready = false;
      }
      if (this.socket === socket) this.socket = undefined;
      throw error;
    }
  }

  /**
   * The promise covers only the way to readiness. The listeners set here stay on afterwards and
   * serve the connection until its scope closes.
   */
  private attempt(scope: ResourceScope, epoch: number, socket: GatewaySocket, options: AssistantOptions) {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Tells the cleanup below why the scope closed. Closing happens inside lossOrFail(), before
      // the cause is passed on, so without this flag a failure would be reported as a
      // cancellation.
      let ownFailure = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve();
        else reject(error);
      };
      const fail = (cause: unknown) => {
        if (!scope.active) return;
        ownFailure = true;
        // Read first, because lossOrFail() resets the ready flag.
        const wasReady = this.ready && this.scope === scope;
        const scheduled = this.lossOrFail(scope, epoch, cause);
        // A loss before readiness with a retry left resolves, while a missing capability rejects
        // with its cause. After readiness the promise is already settled and this has no effect.
        settle(!wasReady && !scheduled ? cause : undefined);
      };

      // Started before the greeting, so the limit covers the handshake as well as the reply to the
      // start message. Being a ConnectionLost, running out of time is retried.
      const readyTimer = setTimeout(
        () => fail(new ConnectionLost(this.t('interview.unavailable'))),
        READY_TIMEOUT_MS,
      );
      // The callback is wrapped because begin is declared only below; the name is looked up when
      // the greeting completes.
      const greeting = handshake(socket, scope, (capabilities) => begin(capabilities), fail);
      const begin = (capabilities: string[]) => {
        const config = this.config ?? options;
        const required = config.kind === 'meeting' ? DISCUSSION_CAPABILITY : CAPABILITY;
        if (!capabilities.includes(required)) {
          // A plain Error and not a ConnectionLost, so the attempt is not repeated.
          fail(new Error(this.t('interview.unavailable')));
          return;
        }
        const profile = config.profile;
        // An id given through attachSession() wins over the one in the options, so a reconnect
        // names the meeting the session was attached to.
        const meetingId = this.meetingId || config.meetingId;
        socket.send(
          JSON.stringify({
            type: 'interview-start',
            scenario: config.kind,
            ...(meetingId ? { meetingId } : {}),
            profile: profile
              ? {
                  name: profile.name,
                  targetRole: profile.targetRole || 'Participant',
                  content: profile.content,
                }
              : NO_PROFILE,
            answerMode: config.answerMode,
            answerLanguage: config.answerLanguage,
            referenceLanguage: config.referenceLanguage,
            showReference: config.showReference,
            providerModel: PROVIDER_MODEL,
            traceId: newTraceId(),
          }),
        );
      };
      const onMessage = (event: MessageEvent) => {
        if (!scope.active || typeof event.data !== 'string') return;
        let message: unknown;
        try {
          message = JSON.parse(event.data);
        } catch (error) {
          fail(error);
          return;
        }
        try {
          // The handshake sees each message first and answers whether it took it. Only the
          // remaining records are assistant messages.
          if (greeting(message) || !isRecord(message)) return;
          this.onMessage(message, scope, settle, fail, readyTimer);
        } catch (error) {
          fail(error);
        }
      };
      const onLost = () => fail(new ConnectionLost(this.t('status.disconnected')));
      socket.addEventListener('message', onMessage);
      socket.addEventListener('error', onLost);
      socket.addEventListener('close', onLost);
      // The listeners go before the socket is closed, so the engine's own close is not mistaken
      // for a loss.
      scope.defer(() => {
        clearTimeout(readyTimer);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('error', onLost);
        socket.removeEventListener('close', onLost);
        socket.close();
        if (this.socket === socket) this.socket = undefined;
        if (!ownFailure) settle(new SessionCancelled());
      });
    });
  }

  private onMessage(
    message: Record<string, unknown>,
    scope: ResourceScope,
    settle: (error?: unknown) => void,
    fail: (cause: unknown) => void,
    readyTimer: ReturnType<typeof setTimeout>,
  ): void {
    const text = (key: string) => (typeof message[key] === 'string' ? (message[key] as string) : undefined);
    const request = this.request;
    // The test that keeps superseded answers out: once a new question is sent, messages with the
    // old id fail it.
    const forRequest = request !== undefined && message.requestId === request.requestId;
    switch (message.type) {
      case 'error':
        fail(
          new Error(accountError(text('code') || text('message') || this.t('status.connectFail'), this.t)),
        );
        return;
      case 'interview-ready':
        // Set before the queued turn is sent below, since sendQuestion() refuses to work without
        // it.
        this.ready = true;
        clearTimeout(readyTimer);
        this.setConnection('ready', '');
        // Needed only after a reopening. If the connection drops before the timer fires, the count
        // stands: after one reopening the next wait is 2 s, not 1 s again.
        if (this.retries > 0) {
          if (this.stabilityTimer !== undefined) clearTimeout(this.stabilityTimer);
          this.stabilityTimer = setTimeout(() => {
            this.stabilityTimer = undefined;
            if (scope.active && this.ready) this.retries = 0;
          }, STABILITY_RESET_MS);
        }
        {
          // Unlike flushPendingAuto() this does not look at the trigger mode, so a question the
          // user asked by hand while connecting goes out too.
          const waiting = this.pendingAuto;
          this.pendingAuto = '';
          if (waiting && this.findTurn(waiting)?.phase === 'waiting') this.sendQuestion(waiting);
        }
        settle();
        return;
      case 'answer-error': {
        // An error that names another request is stale and ignored. One that names none is charged
        // to the request in flight, or to the connection if there is none.
        if (message.requestId !== undefined && !forRequest) return;
        this.flushDelta();
        const shown = answerErrorMessage(message.code, this.t);
        logEvent(
          'interview.answer.failed',
          {
            ...(request ? { requestId: request.requestId } : {}),
            errorCode: typeof message.code === 'string' && message.code ? message.code : 'ANSWER_FAILED',
            ...this.logFields(),
          },
          'error',
        );
        this.request = undefined;
        if (request) this.patchTurn(request.turnId, { phase: 'error', error: shown });
        else this.setConnection('error', shown);
        // Before readiness the error ends the attempt. Afterwards only the answer has failed, the
        // socket stays in use and a queued turn may follow.
        if (!this.ready) fail(new Error(shown));
        else this.flushPendingAuto();
        return;
      }
    }
    if (!forRequest) return;
    const piece = message.text;
    switch (message.type) {
      case 'answer-delta':
        if (typeof piece === 'string') this.onDelta(request, piece);
        return;
      case 'answer-reference-delta': {
        if (typeof piece !== 'string') return;
        // Brings the answer text up to date before the reference grows, so both appear in the
        // order they were sent.
        this.flushDelta();
        const turn = this.findTurn(request.turnId);
        if (turn)
          this.patchTurn(turn.id, { reference: cutUnits(turn.reference + piece, MAX_ANSWER_CHARACTERS) });
        return;
      }
      case 'answer-reference':
        if (typeof piece !== 'string') return;
        this.flushDelta();
        // Replaces the reference as a whole, without the length limit that applies to the pieces
        // above.
        this.patchTurn(request.turnId, { reference: piece });
        return;
      case 'answer-done': {
        // The collected text must be in the turn before it is marked done, because the stored
        // answer is taken from the turn returned by that patch.
        this.flushDelta();
        this.request = undefined;
        const turn = this.patchTurn(request.turnId, { phase: 'done' });
        const config = this.config;
        if (turn && config) {
          logEvent('interview.answer.done', {
            requestId: request.requestId,
            ...this.logFields(),
            targetLang: config.answerLanguage,
            elapsedMs: Math.max(0, Date.now() - turn.ts),
          });
          if (turn.target && this.sessionId) {
            // Not awaited, so a queued question does not wait for the database. The context stored
            // is the one sent with this request.
            void saveInterviewAnswer({
              id: turn.id,
              sessionId: this.sessionId,
              question: turn.question,
              questionTranslation: turn.questionTranslation,
              answer: turn.target,
              reference: turn.reference,
              answerMode: turn.answerMode,
              answerLanguage: config.answerLanguage,
              referenceLanguage: config.referenceLanguage,
              contextTurns: request.context,
              ts: turn.ts,
              updatedAt: Date.now(),
            });
          }
        }
        this.flushPendingAuto();
        return;
      }
      case 'answer-cancelled':
        this.flushDelta();
        this.request = undefined;
        this.patchTurn(request.turnId, { phase: 'cancelled' });
        this.flushPendingAuto();
        return;
    }
  }

  /** Handles a lost or failed attempt; answers whether a reopening was scheduled. */
  private lossOrFail(scope: ResourceScope, epoch: number, cause: unknown): boolean {
    // Answers false when the attempt was already dealt with or replaced, so one loss is not
    // counted twice.
    if (this.scope !== scope) return false;
    this.flushDelta();
    this.ready = false;
    const request = this.request;
    this.request = undefined;
    if (request) this.patchTurn(request.turnId, { phase: 'error', error: this.t('status.disconnected') });
    scope.close();
    this.scope = undefined;
    // Only a lost connection of the current session is retried, and only while delays remain. With
    // three delays, the losses at counts 0, 1 and 2 wait 1, 2 and 4 s, and the fourth falls
    // through to the error below.
    if (
      cause instanceof ConnectionLost &&
      this.sessionEpoch === epoch &&
      this.config &&
      this.retries < RECONNECT_DELAYS_MS.length
    ) {
      const delay = RECONNECT_DELAYS_MS[this.retries]!;
      this.retries += 1;
      this.setConnection('connecting', '');
      logEvent('interview.connection.reconnecting', { count: this.retries, ...this.logFields() }, 'warn');
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        // Checked again when the timer fires, as the session may have been stopped or restarted
        // during the delay.
        if (epoch !== this.sessionEpoch || !this.config) return;
        // Nobody awaits this attempt. A failure has already been published as the connection error
        // by the time the promise rejects.
        this.connectSocket(this.config, true).catch(() => {});
      }, delay);
      return true;
    }
    const message = cause instanceof Error && cause.message ? cause.message : this.t('status.connectFail');
    logEvent('interview.connection.failed', { ...errorFields(cause), ...this.logFields() }, 'error');
    // Without a config nothing more can be generated or reopened until the next start().
    this.config = undefined;
    this.setConnection('error', message);
    return false;
  }
}
