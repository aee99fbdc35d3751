// Runs the channels of the current meeting session: each attempt gets its own scope, a lost connection is
// relaunched after 1 s, 2 s and 4 s, and a relaunched channel that stays up 5 s gets its budget back.
// Superseded attempts are recognised by slot identity and closed scopes, never by locks.
import { RECONNECT_DELAYS_MS, STABILITY_RESET_MS } from '../../platform/gateway/reconnect-schedule';
import { errorFields, logEvent } from '../../platform/log-event';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../../platform/resource-scope';

/**
 * The two channels of a session: `incoming` is the caption channel (the other party; `openIncomingChannel`),
 * `microphone` the relay channel (the user's speech; `openOutgoingChannel`, in the gateway's speak mode).
 */
export type ChannelName = 'incoming' | 'microphone';
export type ChannelPhase = 'idle' | 'starting' | 'ready' | 'reconnecting' | 'error';
export type SessionPhase = 'idle' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface ChannelState {
  readonly phase: ChannelPhase;
  readonly message: string;
  readonly traceId?: string;
}

export interface SessionSnapshot {
  readonly running: boolean;
  readonly phase: SessionPhase;
  readonly channels: Readonly<Record<ChannelName, ChannelState>>;
}

/** One channel's job: succeeds when the channel is up; may call `fail` at any time, even long after. */
export type ChannelSetup = (scope: ResourceScope, fail: (error: unknown) => void) => PromiseLike<unknown>;

export const idle = (): ChannelState => ({ phase: 'idle', message: '' });

interface Slot {
  job: ChannelSetup;
  scope?: ResourceScope;
  count: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  stabilityTimer?: ReturnType<typeof setTimeout>;
}

function overallPhase(running: boolean, channels: SessionSnapshot['channels']): SessionPhase {
  if (!running) return 'idle';
  const phases = [channels.incoming.phase, channels.microphone.phase];
  if (phases.includes('error')) return 'error';
  if (phases.includes('reconnecting')) return 'reconnecting';
  if (phases.includes('starting')) return 'starting';
  return 'running';
}

const traceOf = (error: unknown): string | undefined => {
  const trace = (error as { traceId?: unknown } | null)?.traceId;
  return typeof error === 'object' && typeof trace === 'string' && trace ? trace : undefined;
};

export class SessionController {
  private snapshot: SessionSnapshot = {
    running: false,
    phase: 'idle',
    channels: { incoming: idle(), microphone: idle() },
  };
  private readonly listeners = new Set<() => void>();
  private readonly slots = new Map<ChannelName, Slot>();

  constructor(private readonly retryDelays: readonly number[] = RECONNECT_DELAYS_MS) {}

  getSnapshot = (): SessionSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  publish(channels: SessionSnapshot['channels'] = this.snapshot.channels): void {
    const running = this.snapshot.running;
    this.snapshot = { running, phase: overallPhase(running, channels), channels };
    for (const listener of [...this.listeners]) listener();
  }

  update(name: ChannelName, phase: ChannelPhase, message = '', traceId?: string): void {
    if (this.snapshot.channels[name].phase !== phase) logEvent('session.channel', { channel: name, phase });
    const state: ChannelState = traceId === undefined ? { phase, message } : { phase, message, traceId };
    this.publish({ ...this.snapshot.channels, [name]: state });
  }

  start(fields: Record<string, unknown> = {}): boolean {
    if (this.snapshot.running) return false;
    logEvent('session.start', fields);
    this.snapshot = { running: true, phase: 'starting', channels: { incoming: idle(), microphone: idle() } };
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  /** (Re)starts one channel with a fresh budget; resolves when its first attempt has ended. */
  run(name: ChannelName, setup: ChannelSetup): Promise<void> {
    if (!this.snapshot.running) return Promise.resolve();
    this.cancel(name);
    const slot: Slot = { job: setup, count: 0 };
    this.slots.set(name, slot);
    return this.launch(name, slot);
  }

  private async launch(name: ChannelName, slot: Slot): Promise<void> {
    if (this.slots.get(name) !== slot || !this.snapshot.running) return;
    clearTimeout(slot.stabilityTimer);
    const scope = new ResourceScope();
    slot.scope = scope;
    this.update(name, slot.count > 0 ? 'reconnecting' : 'starting');
    const fail = (error: unknown) => this.fail(name, slot, scope, error);
    const current = () => scope.active && this.slots.get(name) === slot;
    try {
      await slot.job(scope, fail);
    } catch (error) {
      if (!(error instanceof SessionCancelled)) fail(error);
      return;
    }
    if (!current()) return;
    this.update(name, 'ready');
    if (slot.count > 0) {
      slot.stabilityTimer = setTimeout(() => {
        if (current()) slot.count = 0;
      }, STABILITY_RESET_MS);
    }
  }

  /** The failure of one attempt; reported any number of times, it counts once. */
  private fail(name: ChannelName, slot: Slot, scope: ResourceScope, error: unknown): void {
    if (!scope.active || this.slots.get(name) !== slot || error instanceof SessionCancelled) return;
    clearTimeout(slot.stabilityTimer);
    logEvent('session.channel.failed', { channel: name, count: slot.count, ...errorFields(error) }, 'error');
    scope.close();
    const message = error instanceof Error ? error.message : String(error);
    const trace = traceOf(error);
    if (error instanceof ConnectionLost && slot.count < this.retryDelays.length) {
      this.update(name, 'reconnecting', message, trace);
      const delay = this.retryDelays[slot.count]!;
      slot.count += 1;
      slot.retryTimer = setTimeout(() => {
        slot.retryTimer = undefined;
        void this.launch(name, slot);
      }, delay);
      return;
    }
    this.update(name, 'error', message, trace);
  }

  cancel(name: ChannelName): void {
    const slot = this.slots.get(name);
    this.slots.delete(name);
    if (slot) {
      clearTimeout(slot.retryTimer);
      clearTimeout(slot.stabilityTimer);
      slot.scope?.close();
    }
    this.update(name, 'idle');
  }

  stop(): void {
    logEvent('session.stop');
    this.snapshot = { ...this.snapshot, running: false };
    this.cancel('incoming');
    this.cancel('microphone');
    this.publish();
  }
}
