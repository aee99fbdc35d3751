// The account service stand-in: the service's routes and the authentication client's routes under
// /api/auth, over HTTPS with a test certificate (or plain http on a loopback address), with scripted
// replies, a record of every request and a mailbox of the codes it "sent".
import { randomBytes, randomInt } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * `reset` outranks everything else, and `raw` outranks `body`. With neither of those two the reply
 * has an empty payload, and the status defaults to 200.
 */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Sent as it stands instead of a JSON body. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  /** The connection is destroyed instead of answering. */
  reset?: boolean;
  gzip?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandInUser {
  id: string;
  email: string;
  name: string;
  password?: string;
  verified: boolean;
}

export interface AccountServiceOptions {
  host?: string;
  port?: number;
  /** Serve HTTPS with this certificate. */
  tls?: { certPem: string; keyPem: string };
  /** The gateway address its grants name. */
  gatewayUrl?: string;
  google?: boolean;
}

export interface AccountServiceStandIn {
  origin: string;
  readonly requests: RecordedRequest[];
  /** Codes sent, newest last, by address. */
  readonly mailbox: Map<string, string[]>;
  readonly users: Map<string, StandInUser>;
  /** Every session token the service has issued and not ended, to its user's id. */
  readonly sessions: Map<string, string>;
  readonly grants: Array<{ url: string; token: string; expiresAt: number }>;
  /**
   * Read while each request is handled, so a change applies from the next request without a
   * restart.
   */
  settings: { gatewayUrl: string; google: boolean; grantTtlMs: number; delayMs: number };
  /** Replies to METHOD PATH (no query) taken one by one before the route's own behaviour. */
  script(method: string, path: string, ...replies: ScriptedReply[]): void;
  /** A user with a live session, as if signed in; returns the session token. */
  signIn(user: Partial<StandInUser> & { email: string }): string;
  count(method: string, path: string): number;
  reset(): void;
  close(): Promise<void>;
}

type Route = (request: { body: Record<string, unknown>; bearer?: string }) => ScriptedReply;

/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters without padding, so the
 * slice fixes the length without cutting anything off.
 */
const token = () => randomBytes(32).toString('base64url').slice(0, 43);
/**
 * Picks the fields a reply may show, leaving out the password and the verified flag.
 */
const userRecord = (user: StandInUser) => ({ id: user.id, email: user.email, name: user.name });

export async function startAccountService(
  options: AccountServiceOptions = {},
): Promise<AccountServiceStandIn> {
  const host = options.host ?? (options.tls ? '127.0.0.2' : '127.0.0.1');
  const requests: RecordedRequest[] = [];
  const mailbox = new Map<string, string[]>();
  const users = new Map<string, StandInUser>();
  const sessions = new Map<string, string>();
  const grants: AccountServiceStandIn['grants'] = [];
  const scripted = new Map<string, ScriptedReply[]>();
  const settings = {
    gatewayUrl: options.gatewayUrl ?? 'ws://127.0.0.1:8765',
    google: options.google ?? true,
    grantTtlMs: 10 * 60_000,
    delayMs: 0,
  };
  let nextId = 1;

  // Goes from token to user id to user. The last step searches the values because `users` is keyed
  // by address. A missing, unknown or ended token gives undefined.
  const userOf = (bearer: string | undefined) => {
    const id = bearer ? sessions.get(bearer) : undefined;
    return id ? [...users.values()].find((user) => user.id === id) : undefined;
  };
  const newSession = (user: StandInUser) => {
    const value = token();
    sessions.set(value, user.id);
    return value;
  };
  // The fields count only when the user is created; an existing user is returned unchanged. They
  // are spread last, so a given `id` or `verified` replaces the default.
  const ensureUser = (email: string, fields: Partial<StandInUser> = {}) => {
    let user = users.get(email);
    if (!user) {
      user = { id: `user-${nextId++}`, email, name: '', verified: false, ...fields };
      users.set(email, user);
    }
    return user;
  };
  const sendCode = (email: string) => {
    // The upper bound is exclusive, so 999999 is the largest code, and padding keeps six digits:
    // 42 is sent as `000042`.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Stores a new array through `set` instead of pushing into the old one. The standalone program
    // replaces `mailbox.set` to print new codes, and a push would bypass it.
    mailbox.set(email, [...(mailbox.get(email) ?? []), code]);
  };
  // Any outstanding code for the address works, not just the newest, and it is removed once used.
  // A wrong or non-string code leaves the mailbox as it was.
  const takeCode = (email: string, otp: unknown) => {
    const codes = mailbox.get(email) ?? [];
    if (typeof otp !== 'string' || !codes.includes(otp)) return false;
    mailbox.set(
      email,
      codes.filter((code) => code !== otp),
    );
    return true;
  };
  const unauthorized: ScriptedReply = { status: 401, body: { code: 'UNAUTHORIZED' } };
  // The wrapped route runs only for a live session. Otherwise the 401 is returned first, so a
  // refused grant request adds nothing to `grants`.
  const authed = (route: (user: StandInUser) => ScriptedReply): Route => {
    return ({ bearer }) => {
      const user = userOf(bearer);
      return user ? route(user) : unauthorized;
    };
  };
  const email = (body: Record<string, unknown>) => (typeof body.email === 'string' ? body.email : '');

  const routes: Record<string, Route> = {
    'GET /v1/config': () => ({ body: { google: settings.google } }),
    'GET /v1/account': authed((user) => ({ body: { user: userRecord(user), plan: 'test' } })),
    'POST /v1/gateway-grant': authed(() => {
      // The expiry is in milliseconds since the epoch. With the default lifetime that is 600000 ms
      // after the request, and a test can shorten it through `settings.grantTtlMs`.
      const grant = { url: settings.gatewayUrl, token: token(), expiresAt: Date.now() + settings.grantTtlMs };
      grants.push(grant);
      return { body: grant };
    }),
    'POST /v1/telemetry/event': authed(() => ({ body: { ok: true } })),
    'POST /v1/feedback': () => ({ body: { id: `feedback-${nextId++}`, traceId: token().slice(0, 16) } }),
    'POST /api/auth/sign-out': ({ bearer }) => {
      if (bearer) sessions.delete(bearer);
      return { body: { success: true } };
    },
    'GET /api/auth/get-session': ({ bearer }) => {
      const user = userOf(bearer);
      // Without a live session the reply is still 200, with the JSON text `null` as its body,
      // unlike the 401 of the routes wrapped in `authed`.
      return { body: user ? { session: { token: bearer }, user: userRecord(user) } : null };
    },
    'POST /api/auth/email-otp/send-verification-otp': ({ body }) => {
      sendCode(email(body));
      return { body: { success: true } };
    },
    'POST /api/auth/sign-in/email-otp': ({ body }) => {
      // The code is checked before `ensureUser`, so a wrong code does not create a user. A right
      // one for a new address creates a verified user.
      if (!takeCode(email(body), body.otp)) return { status: 400, body: { code: 'INVALID_OTP' } };
      const user = ensureUser(email(body), { verified: true });
      return { body: { token: newSession(user), user: userRecord(user) } };
    },
    'POST /api/auth/email-otp/verify-email': ({ body }) => {
      const user = users.get(email(body));
      // The user is looked up first, so a code mailed to an address without a user is not used up
      // here. Both cases give the same reply.
      if (!user || !takeCode(user.email, body.otp)) return { status: 400, body: { code: 'INVALID_OTP' } };
      user.verified = true;
      return { body: { token: newSession(user), user: userRecord(user) } };
    },
    'POST /api/auth/email-otp/reset-password': ({ body }) => {
      const user = users.get(email(body));
      if (!user || !takeCode(user.email, body.otp)) return { status: 400, body: { code: 'INVALID_OTP' } };
      user.password = String(body.password);
      return { body: { success: true } };
    },
    'POST /api/auth/sign-up/email': ({ body }) => {
      if (users.has(email(body))) return { status: 422, body: { code: 'USER_ALREADY_EXISTS' } };
      // The new user is unverified, so password sign-in answers 403 until the mailed code has gone
      // through the verify-email route.
      ensureUser(email(body), { password: String(body.password), name: String(body.name ?? '') });
      sendCode(email(body));
      return { body: { success: true } };
    },
    'POST /api/auth/sign-in/email': ({ body }) => {
      const user = users.get(email(body));
      if (!user || user.password !== body.password)
        return { status: 401, body: { code: 'INVALID_EMAIL_OR_PASSWORD' } };
      // Comes after the password check, so a wrong password answers 401 even when the address is
      // unverified.
      if (!user.verified) return { status: 403, body: { code: 'EMAIL_NOT_VERIFIED' } };
      return { body: { token: newSession(user), user: userRecord(user) } };
    },
    'POST /api/auth/one-time-token/verify': ({ body }) => {
      // One-time tokens share the `sessions` map under a `one-time:` prefix with the user's id as
      // value. A test adds such an entry first; it is deleted below, so each token works once.
      const userId = typeof body.token === 'string' ? sessions.get(`one-time:${body.token}`) : undefined;
      const user = [...users.values()].find((candidate) => candidate.id === userId);
      if (!user) return { status: 400, body: { code: 'INVALID_TOKEN' } };
      sessions.delete(`one-time:${String(body.token)}`);
      return { body: { token: newSession(user), user: userRecord(user) } };
    },
  };

  async function answer(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    // The query is cut off for choosing the reply, while the record below keeps the full address.
    const path = (req.url ?? '/').split('?', 1)[0]!;
    const key = `${req.method} ${path}`;
    // Recorded before any reply is chosen, so delayed and reset requests also appear in
    // `requests`.
    requests.push({ method: req.method!, path: req.url ?? '/', headers: req.headers, body: raw });
    const authorization = req.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON reaches the route as an empty one.
    }
    const queue = scripted.get(key);
    let reply: ScriptedReply;
    // A scripted reply is taken before the delay, so overlapping requests get successive ones. The
    // route does not run in that case: no code is sent and no session is made.
    if (queue?.length) reply = queue.shift()!;
    else if (key === 'GET /desktop-login')
      reply = { raw: '<!doctype html><title>Sign in</title>', headers: { 'content-type': 'text/html' } };
    else reply = routes[key]?.({ body, bearer }) ?? { status: 404, body: { code: 'NOT_FOUND' } };
    // A reply's own delay wins even when it is 0, which exempts it from the general setting.
    const delay = reply.delayMs ?? settings.delayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (reply.reset) {
      req.socket.destroy();
      return;
    }
    let payload: Buffer =
      reply.raw !== undefined
        ? Buffer.from(reply.raw)
        : Buffer.from(reply.body === undefined ? '' : JSON.stringify(reply.body));
    const headers: Record<string, string> = {
      ...(reply.raw === undefined && reply.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...reply.headers,
    };
    if (reply.gzip) {
      // Compression has to come before the length is set, because `content-length` counts the
      // bytes that are sent.
      payload = gzipSync(payload);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(payload.length);
    res.writeHead(reply.status ?? 200, headers).end(payload);
  }

  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split across two of them survives.
      // If `answer` fails, the connection is dropped, so the client sees an error instead of
      // waiting.
      answer(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => req.socket.destroy());
    });
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handler)
    : http.createServer(handler);
  // Open connections are tracked because `server.close` waits for them to end, and a kept-alive
  // one could hold up the end of a test.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen, such as on a port in use, would leave the start-up promise
    // unsettled.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  // Read back from the server because port 0, the default, lets the system choose a free one.
  const port = (server.address() as { port: number }).port;

  return {
    origin: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    requests,
    mailbox,
    users,
    sessions,
    grants,
    settings,
    script(method, path, ...replies) {
      const key = `${method.toUpperCase()} ${path}`;
      // Appends to replies still waiting. The path must be given without a query, since requests
      // are matched that way.
      scripted.set(key, [...(scripted.get(key) ?? []), ...replies]);
    },
    signIn(fields) {
      // Each call adds a session and leaves earlier ones alive. For an address that already has a
      // user, the other fields are ignored.
      const user = ensureUser(fields.email, { verified: true, ...fields });
      return newSession(user);
    },
    count: (method, path) =>
      requests.filter((r) => r.method === method && r.path.split('?', 1)[0] === path).length,
    reset() {
      // Emptied in place because the test holds this same array. Users, sessions, mailed codes and
      // the other settings survive a reset.
      requests.length = 0;
      scripted.clear();
      grants.length = 0;
      settings.delayMs = 0;
    },
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets first cuts off requests still in progress and lets the close
        // callback run.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
