// A small client of the X Window System protocol, enough for the shell's windows under a display: the
// screen and its work area, a Chromium window found by its title, the window manager asked to leave it
// undecorated (the pages draw their own title bars), where the window really is, and a window taken off the
// screen and brought back.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Rect } from '../types';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface XDisplay {
  /** The screen's size in pixels. */
  readonly screen: { width: number; height: number };
  /** The usable part of the current desktop, as the window manager announces it. */
  workArea(): Promise<Rect | undefined>;
  /** True while a window manager that lists its windows runs on the display. */
  managed(): Promise<boolean>;
  /** The managed top-level window with this title, if there is one now. */
  findWindow(title: string): Promise<number | undefined>;
  /** Asks the window manager to draw no frame or title bar around the window. */
  undecorate(window: number): Promise<void>;
  /** The frame the window manager draws around the window; undefined when it says nothing. */
  frameExtents(window: number): Promise<FrameExtents | undefined>;
  /** The window's inside on the screen, in root coordinates. */
  geometry(window: number): Promise<Rect>;
  /**
   * Unmaps the window, which withdraws it from the window manager (it leaves the screen and the window
   * list), or maps it again, which the window manager takes as a new window. Settles once the server has
   * done it.
   */
  setMapped(window: number, mapped: boolean): Promise<void>;
  close(): void;
}

const REQUEST_TIMEOUT_MS = 5_000;

/** Motif hints: only the decorations field counts (flag 2), and it asks for none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

const OPCODE = {
  mapWindow: 8,
  unmapWindow: 10,
  getGeometry: 14,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  translateCoordinates: 40,
  getInputFocus: 43,
} as const;

interface Address {
  number: string;
  screen: number;
  paths: string[];
  tcp?: { host: string; port: number };
}

/** Where a DISPLAY value points: a local socket (":1", "unix:1.0") or a loopback port ("localhost:10"). */
export function displayAddress(display: string): Address | undefined {
  const match = /^(unix|localhost|127\.0\.0\.1)?:(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (!match) return undefined;
  const [, host, number, screen] = match;
  const address: Address = { number: number!, screen: Number(screen ?? 0), paths: [] };
  if (host === 'localhost' || host === '127.0.0.1') {
    address.tcp = { host: '127.0.0.1', port: 6000 + Number(number) };
  } else {
    const path = `/tmp/.X11-unix/X${number}`;
    // The file first; Linux servers also listen on the abstract name of the same path.
    address.paths = [path, `\0${path}`];
  }
  return address;
}

/** The MIT-MAGIC-COOKIE-1 for the display in the authority file, when there is one. */
export function authorityCookie(file: Buffer, number: string): Buffer | undefined {
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    if (offset + 2 + length > file.length) throw new RangeError('cut-off entry');
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset + 2 <= file.length) {
      offset += 2; // address family: any local or loopback entry of this display number serves
      field();
      const entryNumber = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if ((entryNumber === number || entryNumber === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // A truncated file has no more entries.
  }
  return undefined;
}

const pad = (length: number) => (4 - (length % 4)) % 4;

function connectSocket(address: Address): Promise<Socket> {
  const attempts: Array<() => Socket> = [
    ...address.paths.map((path) => () => createConnection({ path })),
    ...(address.tcp ? [() => createConnection(address.tcp!)] : []),
  ];
  return new Promise((resolve, reject) => {
    const next = (index: number) => {
      const attempt = attempts[index];
      if (!attempt) return reject(new Error('the X display does not answer'));
      const socket = attempt();
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', () => {
        socket.destroy();
        next(index + 1);
      });
    };
    next(0);
  });
}

/** Connects to the display named by DISPLAY and reads its first screen. */
export async function connectX11(
  display: string,
  env: Record<string, string | undefined> = process.env,
): Promise<XDisplay> {
  const address = displayAddress(display);
  if (!address) throw new Error('unsupported X display name');
  let cookie: Buffer | undefined;
  try {
    cookie = authorityCookie(readFileSync(env.XAUTHORITY ?? join(homedir(), '.Xauthority')), address.number);
  } catch {
    cookie = undefined;
  }
  const socket = await connectSocket(address);
  // The connection keeps the process alive only while an answer is awaited: a start that waits for a slow
  // X server must not end quietly, and an idle connection must not hold the host open at quit.
  let awaited = 0;
  const awaiting = (delta: 1 | -1) => {
    awaited += delta;
    if (awaited > 0) socket.ref();
    else socket.unref();
  };

  let received = Buffer.alloc(0);
  let setupDone: ((reply: Buffer) => void) | undefined;
  let setupFailed: ((error: Error) => void) | undefined;
  const pending = new Map<number, { resolve(reply: Buffer): void; reject(error: Error): void }>();
  let sequence = 0;

  const failAll = (error: Error) => {
    setupFailed?.(error);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  socket.on('error', (error) => failAll(error));
  socket.on('close', () => failAll(new Error('the X display closed the connection')));
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    if (setupDone) {
      if (received.length < 8) return;
      const total = 8 + received.readUInt16LE(6) * 4;
      if (received.length < total) return;
      const reply = received.subarray(0, total);
      received = received.subarray(total);
      const done = setupDone;
      setupDone = undefined;
      setupFailed = undefined;
      done(reply);
    }
    while (received.length >= 32) {
      const kind = received[0]!;
      // Replies and generic events carry a length; errors and other events are 32 bytes.
      const total = kind === 1 || (kind & 0x7f) === 35 ? 32 + received.readUInt32LE(4) * 4 : 32;
      if (received.length < total) return;
      const message = received.subarray(0, total);
      received = received.subarray(total);
      if (kind > 1) continue;
      const waiter = pending.get(message.readUInt16LE(2));
      if (!waiter) continue;
      pending.delete(message.readUInt16LE(2));
      if (kind === 1) waiter.resolve(message);
      else waiter.reject(new Error(`X request failed with error ${message[1]}`));
    }
  });

  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  setup[0] = 0x6c; // little-endian
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + name.length + pad(name.length));
  awaiting(1);
  const reply = await new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the X display did not answer in time'));
    }, REQUEST_TIMEOUT_MS);
    setupDone = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
    setupFailed = (error) => {
      clearTimeout(timer);
      reject(error);
    };
    socket.write(setup);
  }).finally(() => awaiting(-1));
  if (reply[0] !== 1) {
    socket.destroy();
    throw new Error(`the X display refused the connection: ${reply.subarray(8, 8 + reply[1]!).toString()}`);
  }
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29]!;
  let offset = 40 + vendorLength + pad(vendorLength) + formats * 8;
  for (let index = 0; index < address.screen; index += 1) {
    const depths = reply[offset + 39]!;
    offset += 40;
    for (let depth = 0; depth < depths; depth += 1) offset += 8 + reply.readUInt16LE(offset + 2) * 24;
  }
  if (offset + 40 > reply.length) {
    socket.destroy();
    throw new Error('the X display has no such screen');
  }
  const root = reply.readUInt32LE(offset);
  const screen = { width: reply.readUInt16LE(offset + 20), height: reply.readUInt16LE(offset + 22) };

  /** Sends one request; resolves with its reply, or with nothing for a request that has none. */
  function request(opcode: number, detail: number, body: Buffer, hasReply: boolean): Promise<Buffer> {
    const message = Buffer.alloc(4 + body.length + pad(body.length));
    message[0] = opcode;
    message[1] = detail;
    message.writeUInt16LE(message.length / 4, 2);
    body.copy(message, 4);
    sequence = (sequence + 1) & 0xffff;
    const id = sequence;
    socket.write(message);
    if (!hasReply) return Promise.resolve(Buffer.alloc(0));
    awaiting(1);
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('the X display did not answer in time'));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    }).finally(() => awaiting(-1));
  }

  const atoms = new Map<string, Promise<number>>();
  function atom(text: string): Promise<number> {
    let known = atoms.get(text);
    if (!known) {
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      body.write(text, 4, 'latin1');
      known = request(OPCODE.internAtom, 0, body, true).then((answer) => answer.readUInt32LE(8));
      atoms.set(text, known);
    }
    return known;
  }

  async function property(window: number, name: string): Promise<{ format: number; value: Buffer }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await atom(name), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 16, 16);
    const answer = await request(OPCODE.getProperty, 0, body, true);
    const format = answer[1]!;
    const length = answer.readUInt32LE(16) * (format / 8);
    return { format, value: answer.subarray(32, 32 + length) };
  }

  async function cardinals(window: number, name: string): Promise<number[]> {
    const { format, value } = await property(window, name);
    if (format !== 32) return [];
    return Array.from({ length: value.length / 4 }, (_, index) => value.readUInt32LE(index * 4));
  }

  async function title(window: number): Promise<string> {
    const wide = await property(window, '_NET_WM_NAME');
    if (wide.value.length > 0) return wide.value.toString('utf8');
    return (await property(window, 'WM_NAME')).value.toString('latin1');
  }

  return {
    screen,
    async workArea() {
      const [area, [desktop]] = await Promise.all([
        cardinals(root, '_NET_WORKAREA'),
        cardinals(root, '_NET_CURRENT_DESKTOP'),
      ]);
      const start = (desktop ?? 0) * 4;
      if (area.length < start + 4) return undefined;
      const [x, y, width, height] = area.slice(start, start + 4) as [number, number, number, number];
      return width > 0 && height > 0 ? { x, y, width, height } : undefined;
    },
    async managed() {
      return (await cardinals(root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
    },
    async findWindow(text) {
      for (const window of await cardinals(root, '_NET_CLIENT_LIST')) {
        if ((await title(window).catch(() => '')) === text) return window;
      }
      return undefined;
    },
    async undecorate(window) {
      const type = await atom('_MOTIF_WM_HINTS');
      const body = Buffer.alloc(20 + NO_DECORATIONS.length * 4);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(type, 4);
      body.writeUInt32LE(type, 8);
      body[12] = 32;
      body.writeUInt32LE(NO_DECORATIONS.length, 16);
      NO_DECORATIONS.forEach((value, index) => body.writeUInt32LE(value, 20 + index * 4));
      await request(OPCODE.changeProperty, 0, body, false);
      // Read back: the answer also says the change (or its error) has been handled.
      const hints = await cardinals(window, '_MOTIF_WM_HINTS');
      if (hints[2] !== 0) throw new Error('the window kept its decorations');
    },
    async frameExtents(window) {
      const values = await cardinals(window, '_NET_FRAME_EXTENTS');
      if (values.length < 4) return undefined;
      const [left, right, top, bottom] = values as [number, number, number, number];
      return { left, right, top, bottom };
    },
    async geometry(window) {
      const drawable = Buffer.alloc(4);
      drawable.writeUInt32LE(window, 0);
      const translate = Buffer.alloc(12);
      translate.writeUInt32LE(window, 0);
      translate.writeUInt32LE(root, 4);
      const [size, place] = await Promise.all([
        request(OPCODE.getGeometry, 0, drawable, true),
        request(OPCODE.translateCoordinates, 0, translate, true),
      ]);
      return {
        x: place.readInt16LE(12),
        y: place.readInt16LE(14),
        width: size.readUInt16LE(16),
        height: size.readUInt16LE(18),
      };
    },
    async setMapped(window, mapped) {
      const body = Buffer.alloc(4);
      body.writeUInt32LE(window, 0);
      await request(mapped ? OPCODE.mapWindow : OPCODE.unmapWindow, 0, body, false);
      // The server answers in order: a reply to any later request says the window's change is done.
      await request(OPCODE.getInputFocus, 0, Buffer.alloc(0), true);
    },
    close() {
      socket.destroy();
    },
  };
}
