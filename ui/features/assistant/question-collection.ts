// The half of the assistant that watches the live transcript: the other party's finished captions become
// a pending topic, the finished dialogue becomes committed history with a rolling summary, and a topic
// becomes a suggestion turn when the user asks or after the automatic pause.
import { cutUnits } from '../../../common/text-cut';
import {
  RETRYABLE_PHASES,
  latestOf,
  type AssistantOptions,
  type AssistantTurn,
  type ObservedEntry,
  type ObservedPartial,
  type PendingTopic,
  type TriggerMode,
} from './assistant-types';
import {
  COMMIT_FALLBACK_MS,
  EVICT_AT_TURNS,
  MAX_QUESTION_CHARACTERS,
  MAX_SINGLE_SEGMENT_CHARACTERS,
  MAX_TOPIC_SEGMENTS,
  RECENT_CONTEXT_TURNS,
  appendSummaryChunk,
  boundedContext,
  isAutoTriggerWorthy,
  isPureBackchannel,
  mergeTurn,
  trimHistoricalTurnText,
  validDelaySeconds,
  type ContextTurn,
} from './text-rules';

/**
 * One finished caption of the other party with its translation. Both are trimmed when stored, and
 * the translation may be empty.
 */
export interface TopicSegment {
  src: string;
  dst: string;
}

/** What the collection needs of the engine it belongs to. */
export interface AssistantCore {
  /**
   * While undefined, captions and triggers are ignored. The object is changed in place by the two
   * setters and read again when a countdown ends, so a switch made in between is noticed.
   */
  readonly config: AssistantOptions | undefined;
  /** `ready` and the socket open. */
  canSendNow(): boolean;
  requestInFlight(): boolean;
  /**
   * Oldest first: generate takes the last element as the newest turn.
   */
  turns(): readonly AssistantTurn[];
  appendTurn(turn: AssistantTurn): void;
  /**
   * Gets only the id, so the turn must have been appended before.
   */
  sendQuestion(turnId: string): void;
  /**
   * Names the turn that waits to be sent; an empty string withdraws it.
   */
  setPendingAuto(turnId: string): void;
  /**
   * False means no commit is under way; generate then goes on at once with what is already
   * collected.
   */
  commitIncoming(): boolean;
  publishTriggerMode(mode: TriggerMode): void;
  publishDelay(seconds: 2 | 3 | 5): void;
  publish(): void;
  newId(): string;
}

/**
 * Finished captions gather in pendingSegments and replies to them in pendingCandidateTurns. They
 * leave together, either as a new turn or straight into committedHistory when the other party
 * moves on after a reply. Two timers drive the rest: the automatic countdown and the limit on
 * waiting for a commit.
 */
export class QuestionCollection {
  pendingSegments: TopicSegment[] = [];
  /**
   * Replies given while a topic is pending. If there are any, the next incoming caption closes
   * that topic.
   */
  pendingCandidateTurns: string[] = [];
  committedHistory: ContextTurn[] = [];
  summary = '';
  /**
   * Derived from the segments by syncPendingTopic; change the segments and sync again rather than
   * editing it.
   */
  pendingTopic: PendingTopic | undefined;
  inPartialActive = false;
  awaitingCommit = false;
  /**
   * Undefined whenever no countdown runs; observeEntry relies on that to decide whether a reply
   * has something to cancel.
   */
  private autoTimer: ReturnType<typeof setTimeout> | undefined;
  private commitFallbackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly core: AssistantCore) {}

  get committing(): boolean {
    return this.awaitingCommit;
  }

  /** Forgets the topic, the dialogue and the summary, and stops both timers. */
  reset(): void {
    this.cancelCountdown();
    this.endCommitWait();
    this.pendingSegments = [];
    this.pendingCandidateTurns = [];
    this.committedHistory = [];
    this.summary = '';
    this.inPartialActive = false;
    this.pendingTopic = undefined;
  }

  endCommitWait(): void {
    if (this.commitFallbackTimer !== undefined) clearTimeout(this.commitFallbackTimer);
    this.commitFallbackTimer = undefined;
    this.awaitingCommit = false;
  }

  private cancelCountdown(): void {
    if (this.autoTimer !== undefined) clearTimeout(this.autoTimer);
    this.autoTimer = undefined;
  }

  private topicText(): { question: string; questionTranslation: string } {
    const joined = this.pendingSegments
      .map((segment) => segment.src)
      .join(' ')
      .trim();
    // Several captions are already kept within the question limit by addSegment, but a lone one is
    // never evicted there and so needs its own cut.
    const question =
      this.pendingSegments.length === 1 ? cutUnits(joined, MAX_SINGLE_SEGMENT_CHARACTERS) : joined;
    const questionTranslation = this.pendingSegments
      .map((segment) => segment.dst)
      .filter(Boolean)
      .join(' ')
      .trim();
    return { question, questionTranslation };
  }

  /**
   * The one way into the history. Blank text and the other party's bare acknowledgements are
   * dropped, while the user's acknowledgements are kept.
   */
  pushCommittedHistory(turn: ContextTurn): void {
    const text = trimHistoricalTurnText(turn.text);
    if (!text) return;
    if (turn.speaker === 'interviewer' && isPureBackchannel(text)) return;
    mergeTurn(this.committedHistory, { speaker: turn.speaker, text });
    // Trimming well below the limit means the summary grows in batches, not on each turn: at ten
    // turns, four are folded and six remain.
    while (this.committedHistory.length >= EVICT_AT_TURNS) {
      const evicted = this.committedHistory.splice(0, this.committedHistory.length - RECENT_CONTEXT_TURNS);
      this.summary = appendSummaryChunk(this.summary, evicted);
    }
  }

  /**
   * Called without a deadline it also removes an earlier one, so it must follow any cancelled
   * countdown or the topic would still announce it.
   */
  private syncPendingTopic(autoTriggerAt?: number): void {
    const { question, questionTranslation } = this.topicText();
    this.pendingTopic =
      this.pendingSegments.length === 0 || !question
        ? undefined
        : { question, questionTranslation, ...(autoTriggerAt === undefined ? {} : { autoTriggerAt }) };
    this.core.publish();
  }

  private addSegment(src: string, dst: string): void {
    this.pendingSegments.push({ src: src.trim(), dst: dst.trim() });
    // Counts one space per joint, as topicText joins them: captions of 3 and 4 characters make 8.
    const joinedLength = () =>
      this.pendingSegments.reduce((sum, segment, i) => sum + segment.src.length + (i > 0 ? 1 : 0), 0);
    // Stops at one segment, so the newest caption stays in the topic however long it is.
    while (
      this.pendingSegments.length > 1 &&
      (this.pendingSegments.length > MAX_TOPIC_SEGMENTS || joinedLength() > MAX_QUESTION_CHARACTERS)
    ) {
      const oldest = this.pendingSegments.shift()!;
      this.pushCommittedHistory({ speaker: 'interviewer', text: oldest.src });
    }
  }

  observeEntry(entry: ObservedEntry): void {
    const config = this.core.config;
    if (!config || entry.kind === 'interruption' || !entry.src.trim()) return;
    const text = entry.src.trim();
    if (entry.dir === 'out') {
      // A reply to a pending topic is held back, because writing it now would put it in the
      // history ahead of its question.
      if (this.pendingSegments.length > 0) {
        this.pendingCandidateTurns.push(text);
        if (this.autoTimer !== undefined && !isPureBackchannel(text)) {
          this.cancelCountdown();
          this.syncPendingTopic();
        }
      } else {
        this.pushCommittedHistory({ speaker: 'candidate', text });
      }
      return;
    }
    if (this.pendingCandidateTurns.length > 0) {
      // The user already answered this topic: it goes to history without a suggestion.
      const topic = this.pendingSegments
        .map((segment) => segment.src)
        .join(' ')
        .trim();
      // Question first, then the replies, to keep the order of the dialogue. Both buffers are
      // emptied before the new caption is added, so it starts a topic of its own.
      if (topic) this.pushCommittedHistory({ speaker: 'interviewer', text: topic });
      for (const reply of this.pendingCandidateTurns)
        this.pushCommittedHistory({ speaker: 'candidate', text: reply });
      this.pendingSegments = [];
      this.pendingCandidateTurns = [];
    }
    this.addSegment(entry.src, entry.dst);
    // This is the caption the manual trigger was waiting for. The wait ends before the topic is
    // consumed, so the fallback timer cannot fire afterwards.
    if (this.awaitingCommit) {
      this.endCommitWait();
      this.inPartialActive = false;
      this.consumePendingTurn(true);
      return;
    }
    if (config.triggerMode === 'auto') this.scheduleAutoIfReady();
    else this.syncPendingTopic();
  }

  observeIncomingPartial(caption: ObservedPartial | undefined): void {
    const active = caption !== undefined && typeof caption.src === 'string' && caption.src.trim() !== '';
    // Running captions change often; publishing only when speech starts or stops spares needless
    // updates here.
    if (active !== this.inPartialActive) {
      this.inPartialActive = active;
      this.core.publish();
    }
    const pending = this.pendingSegments.length > 0;
    if (active) {
      // Nothing fires while the other party is still speaking.
      this.cancelCountdown();
      if (pending) this.syncPendingTopic();
      return;
    }
    // The running caption cleared before a finished one arrived, so the turn is made from the
    // earlier captions, if there are any.
    if (this.awaitingCommit) {
      this.endCommitWait();
      this.core.publish();
      if (pending) this.consumePendingTurn(true);
      return;
    }
    if (this.core.config?.triggerMode === 'auto' && pending) this.scheduleAutoIfReady();
  }

  consumePendingTurn(immediateSend: boolean): void {
    this.cancelCountdown();
    const config = this.core.config;
    if (this.pendingSegments.length === 0 || !config) return;
    const { question, questionTranslation } = this.topicText();
    this.pendingSegments = [];
    this.pendingTopic = undefined;
    if (!question) {
      this.core.publish();
      return;
    }
    const candidates = this.pendingCandidateTurns;
    this.pendingCandidateTurns = [];
    // Context and summary are both taken before the question and replies are pushed below. Those
    // pushes can fold old turns into the summary and would put the question into its own context.
    const context = boundedContext([
      ...this.committedHistory,
      ...candidates.map((text): ContextTurn => ({ speaker: 'candidate', text })),
    ]);
    const summary = this.summary || undefined;
    this.pushCommittedHistory({ speaker: 'interviewer', text: question });
    for (const text of candidates) this.pushCommittedHistory({ speaker: 'candidate', text });
    // A turn that should go out now still becomes waiting when the engine cannot send.
    const sendNow = immediateSend && this.core.canSendNow();
    const turn: AssistantTurn = {
      id: this.core.newId(),
      question,
      questionTranslation,
      context,
      ...(summary === undefined ? {} : { summary }),
      target: '',
      reference: '',
      error: '',
      phase: sendNow ? 'generating' : 'waiting',
      answerMode: config.answerMode,
      ts: Date.now(),
    };
    this.core.appendTurn(turn);
    if (sendNow) this.core.sendQuestion(turn.id);
    else this.core.setPendingAuto(turn.id);
  }

  scheduleAutoIfReady(): void {
    // Cancelling first leaves at most one countdown and makes each call start the full delay
    // again.
    this.cancelCountdown();
    const config = this.core.config;
    if (
      !config ||
      config.triggerMode !== 'auto' ||
      this.pendingSegments.length === 0 ||
      this.inPartialActive
    ) {
      this.syncPendingTopic();
      return;
    }
    // At least one caption must be more than an acknowledgement, and the joined text must deserve
    // an answer as well: 'ok' followed by '嗯' fails the first test.
    const worthy =
      this.pendingSegments.some((segment) => !isPureBackchannel(segment.src)) &&
      isAutoTriggerWorthy(this.pendingSegments.map((segment) => segment.src).join(' '));
    if (!worthy) {
      this.syncPendingTopic();
      return;
    }
    const delay = validDelaySeconds(config.autoDelaySeconds) * 1_000;
    // The shown deadline and the timer use the same delay, so 3 s gives now + 3,000 ms for both.
    this.syncPendingTopic(Date.now() + delay);
    this.autoTimer = setTimeout(() => {
      // The handle is spent once the timer fires; clearing it keeps observeEntry from taking it
      // for a running countdown.
      this.autoTimer = undefined;
      if (this.inPartialActive || this.core.config?.triggerMode !== 'auto') {
        this.syncPendingTopic();
        return;
      }
      // An automatic turn never interrupts an answer that is still streaming: it waits and follows it.
      this.consumePendingTurn(!this.core.requestInFlight());
    }, delay);
  }

  /**
   * Tries three things in order: commit the caption still being spoken, consume the collected
   * topic, or resend the newest turn. A second call during a commit wait does nothing.
   */
  generate(): void {
    if (!this.core.config || this.awaitingCommit) return;
    this.cancelCountdown();
    if (this.inPartialActive && this.core.commitIncoming()) {
      this.endCommitWait();
      this.awaitingCommit = true;
      // Limits the wait in case neither a finished caption nor a cleared partial arrives. The flag
      // is reset even if nothing was collected, otherwise later triggers would stay blocked.
      this.commitFallbackTimer = setTimeout(() => {
        this.commitFallbackTimer = undefined;
        this.awaitingCommit = false;
        this.core.publish();
        if (this.pendingSegments.length > 0) this.consumePendingTurn(true);
      }, COMMIT_FALLBACK_MS);
      this.core.publish();
      return;
    }
    if (this.pendingSegments.length > 0) {
      this.consumePendingTurn(true);
      return;
    }
    const newest = this.core.turns().at(-1);
    // A turn that already holds some answer text is not sent again, even if its phase allows a
    // retry.
    if (newest && !newest.target && RETRYABLE_PHASES.has(newest.phase)) this.core.sendQuestion(newest.id);
  }

  setTriggerMode(mode: TriggerMode): void {
    const config = this.core.config;
    // Written before scheduleAutoIfReady runs, since that reads the mode from the config.
    if (config) config.triggerMode = mode;
    this.core.publishTriggerMode(mode);
    if (mode === 'manual') {
      this.core.setPendingAuto('');
      this.cancelCountdown();
      this.syncPendingTopic();
    } else {
      this.scheduleAutoIfReady();
    }
  }

  setAutoDelaySeconds(seconds: number): void {
    const delay = validDelaySeconds(seconds);
    const config = this.core.config;
    if (config) config.autoDelaySeconds = delay;
    this.core.publishDelay(delay);
    // Restarts a running countdown from now with the new delay; time already waited is not
    // credited.
    if (config?.triggerMode === 'auto') this.scheduleAutoIfReady();
  }

  seedContext(entries: readonly ObservedEntry[]): void {
    const kept = entries.filter((entry) => entry.kind !== 'interruption' && entry.src.trim() !== '');
    if (kept.length === 0) return;
    // Seeds only an empty collection, so earlier lines cannot be placed after live ones.
    if (this.committedHistory.length > 0 || this.pendingSegments.length > 0 || this.core.turns().length > 0)
      return;
    // Without any outgoing entry this stays -1: the first slice is then empty and all entries go
    // to the topic.
    let lastOut = -1;
    kept.forEach((entry, i) => {
      if (entry.dir === 'out') lastOut = i;
    });
    for (const entry of kept.slice(0, lastOut + 1)) {
      this.pushCommittedHistory({
        speaker: entry.dir === 'in' ? 'interviewer' : 'candidate',
        text: entry.src.trim(),
      });
    }
    for (const entry of kept.slice(lastOut + 1)) this.addSegment(entry.src, entry.dst);
    // Seeding never arms the automatic trigger; the next caption or the end of a running one does.
    if (this.pendingSegments.length > 0) this.syncPendingTopic();
  }

  /**
   * The order of the checks decides: a pending topic or an older waiting turn wins even while an
   * answer streams, whereas a running caption or a retry counts only once nothing is in flight.
   */
  canGenerateNow(): boolean {
    if (!this.core.config || this.awaitingCommit) return false;
    if (this.pendingSegments.length > 0) return true;
    const turns = this.core.turns();
    const latest = latestOf(turns);
    if (turns.some((turn) => turn.phase === 'waiting' && turn !== latest)) return true;
    if (this.core.requestInFlight() || latest?.phase === 'generating') return false;
    if (this.inPartialActive) return true;
    return latest !== undefined && !latest.target && RETRYABLE_PHASES.has(latest.phase);
  }
}
