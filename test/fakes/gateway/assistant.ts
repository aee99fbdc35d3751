// The assistant socket of the gateway stand-in: "interview-ready" after "interview-start", each
// "answer-generate" answered as scripted (streamed deltas, reference, then done, an error or nothing),
// and "answer-cancelled" for "answer-cancel". Without a script it answers with a placeholder suggestion.
import type { JsonRecord } from './script';

export interface AnswerScript {
  /** Sent first, as they stand (another request's pieces, unknown types). */
  extra?: JsonRecord[];
  /** The answer's pieces; by default a placeholder built from the question. */
  deltas?: string[];
  /** Wait before each piece (and before the end). */
  deltaDelayMs?: number;
  referenceDeltas?: string[];
  /** Sent whole after the pieces. */
  reference?: string;
  /** How the answer ends: "answer-done" (default), "answer-error", or nothing. */
  end?: 'done' | 'error' | 'none';
  errorCode?: string;
  /** The "answer-error" names no request. */
  errorWithoutId?: boolean;
}

export interface AssistantScript {
  /** False: "interview-start" is accepted and never answered. */
  ready?: boolean;
  readyDelayMs?: number;
  /** One per "answer-generate", in turn; the last one repeats. */
  answers?: AnswerScript[];
  /** "ignore": "answer-cancel" is neither confirmed nor obeyed, so the old answer streams on. */
  onCancel?: 'confirm' | 'ignore';
}

const placeholder = (question: unknown) =>
  `Suggested answer: ${String(question ?? '')
    .slice(0, 200)
    .trim()}`
    .split(/(?<= )/)
    .filter(Boolean);

export class AssistantSimulation {
  private readonly timers = new Map<string, Set<ReturnType<typeof setTimeout>>>();
  private answered = 0;

  constructor(
    private readonly script: AssistantScript,
    private readonly json: (message: JsonRecord) => void,
  ) {}

  /** Answers the assistant's requests; false for any other type. */
  handle(type: string, request: JsonRecord): boolean {
    switch (type) {
      case 'interview-start':
        if (this.script.ready !== false)
          this.later('', this.script.readyDelayMs ?? 0, () => this.json({ type: 'interview-ready' }));
        return true;
      case 'answer-generate':
        this.answer(request);
        return true;
      case 'answer-cancel': {
        const requestId = request.requestId;
        if (typeof requestId !== 'string' || this.script.onCancel === 'ignore') return true;
        const pending = this.timers.get(requestId);
        for (const timer of pending ?? []) clearTimeout(timer);
        this.timers.delete(requestId);
        this.json({ type: 'answer-cancelled', requestId });
        return true;
      }
      default:
        return false;
    }
  }

  close(): void {
    for (const set of this.timers.values()) for (const timer of set) clearTimeout(timer);
    this.timers.clear();
  }

  private answer(request: JsonRecord): void {
    const requestId = typeof request.requestId === 'string' ? request.requestId : '';
    const scripts = this.script.answers ?? [];
    const script = scripts[Math.min(this.answered++, scripts.length - 1)] ?? {};
    const step = script.deltaDelayMs ?? 0;
    let at = 0;
    const send = (message: JsonRecord) => {
      at += step;
      this.later(requestId, at, () => this.json(message));
    };
    for (const message of script.extra ?? []) send(message);
    for (const text of script.deltas ?? placeholder(request.question))
      send({ type: 'answer-delta', requestId, text });
    for (const text of script.referenceDeltas ?? [])
      send({ type: 'answer-reference-delta', requestId, text });
    if (script.reference !== undefined) send({ type: 'answer-reference', requestId, text: script.reference });
    if (script.end === 'error') {
      send({ type: 'answer-error', ...(script.errorWithoutId ? {} : { requestId }), code: script.errorCode });
    } else if (script.end !== 'none') {
      send({ type: 'answer-done', requestId });
    }
  }

  /** Runs in order even without a delay, and can be called off per request. */
  private later(requestId: string, delayMs: number, run: () => void): void {
    let set = this.timers.get(requestId);
    if (!set) this.timers.set(requestId, (set = new Set()));
    const timer = setTimeout(() => {
      set.delete(timer);
      run();
    }, delayMs);
    set.add(timer);
  }
}
