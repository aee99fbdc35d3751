// The one schedule on which a lost gateway connection is reopened, shared by the session's channels and the
// assistant's socket: after 1 s, 2 s and 4 s, and a reopened connection that stays up 5 s gets its full
// budget back.

/** Waits before the first, second and third reopening; their number is the budget. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];

/** How long a reopened connection must stay up before its retry count returns to 0. */
export const STABILITY_RESET_MS = 5_000;
