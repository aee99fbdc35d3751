// What the gateway stand-in does on one connection: how it greets, what it answers to each request type,
// and which faults it injects. Plain JSON, so that browser tests can send it through the control interface.

import type { AssistantScript } from './assistant';
import type { PreviewScript } from './preview-mode';
import type { SpeakScript } from './speak-mode';
import type { VoiceScript } from './voice-table';

export type JsonRecord = Record<string, unknown>;

export interface GreetingScript {
  /** False: the gateway accepts the socket and never greets. */
  send?: boolean;
  /** Greets this many milliseconds after the socket opened (a late greeting). */
  delayMs?: number;
  authRequired?: boolean;
  capabilities?: string[];
  /** The token `auth` must carry; any non-empty token when not given. */
  token?: string;
  /** The capabilities sent in `authenticated`. */
  authenticatedCapabilities?: string[];
}

/** One thing the gateway does. Replies and errors echo the request's `traceId` unless told otherwise. */
export type Action =
  | { reply: JsonRecord; echo?: boolean; delayMs?: number }
  | { error: JsonRecord; echo?: boolean; delayMs?: number }
  | { garbage: string; delayMs?: number }
  | { drop: true; delayMs?: number }
  /** Closes the socket cleanly, with a close frame of this code. */
  | { close: number; reason?: string; delayMs?: number }
  /** A binary frame of this many bytes (a ramp of 16-bit samples). */
  | { binary: number; delayMs?: number }
  | { silent: true };

export interface ConnectionScript {
  greeting?: GreetingScript;
  /** Closes the socket as soon as it opened. */
  dropOnOpen?: boolean;
  /** Sent as soon as the socket opened, before the greeting. */
  beforeGreeting?: Action[];
  /** Sent right after the greeting (or after `authenticated`), before any request. */
  afterGreeting?: Action[];
  /** What to do with a message of each type, before the built-in behaviour; a list is used in turn. */
  on?: Record<string, Action | Action[]>;
  /** Stops reading the socket after the greeting, so that the client's send buffer fills. */
  slowReader?: boolean;
  /** Goes quiet some time after `ready` while the socket stays open. */
  stall?: StallScript;
  /** How the session socket answers `start` and `stop`. */
  session?: SessionScript;
  /** How the assistant socket answers. */
  assistant?: AssistantScript;
  /** How a speak-mode session speaks. */
  speak?: SpeakScript;
  /** How the voice requests are answered. */
  voice?: VoiceScript;
  /** How the preview socket answers `preview`. */
  preview?: PreviewScript;
}

/**
 * A gateway that stops working with its socket left open, this long after its `ready`: it stops reading
 * (what the client sends piles up in the buffers on the way), stops sending, or both (a frozen process).
 */
export interface StallScript {
  afterReadyMs: number;
  reading?: false;
  sending?: false;
}

export interface SessionScript {
  /** What `ready` lists; the greeting's capabilities when not given. */
  readyCapabilities?: string[];
  /** Never answers `start`. */
  noReady?: boolean;
  /** Answers `start` this much later. */
  readyDelayMs?: number;
  sessionId?: string;
  /** Done on `start`, before `ready`. */
  beforeReady?: Action[];
  /** Done right after `ready` (partial, final, discard, error, drop...). */
  afterReady?: Action[];
  /** Sent after `stop` and before `stopped`; each carries this session's id unless it names one. */
  tail?: JsonRecord[];
  /** Waits this long after `stop` before the tail and `stopped`. */
  stopDelayMs?: number;
  /** False: no `stopped`, even when `ready` listed "stop-ack". */
  stopped?: boolean;
}

/** The development gateway's capabilities: all the client's, and the discussion assistant's. */
export const SIMULATOR_CAPABILITIES = [
  'stop-ack',
  'segments-v1',
  'voice-profiles',
  'interview-assist-v1',
  'discussion-assist-v1',
  'speaker-verification-v1',
  'speaker-reference-set-v1',
  'caption-speaker-filter-v1',
  'optional-speaker-verification-v1',
  'speak-commit-v1',
  'caption-commit-v1',
];

export const DEFAULT_SCRIPT: ConnectionScript = {
  greeting: { capabilities: SIMULATOR_CAPABILITIES },
};
