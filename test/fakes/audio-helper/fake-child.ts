// An in-memory helper process for tests under fake timers: the test writes its output and reads what the
// host wrote to it, and sees the signals the host sent.
import { EventEmitter } from 'node:events';
import { basename } from 'node:path';
import type { HelperProcess, LaunchOptions, ProcessLauncher } from '../../../host/audio';

class FakeOutput extends EventEmitter {
  paused = false;
  private queued: Buffer[] = [];
  pause() {
    this.paused = true;
    return this;
  }
  resume() {
    this.paused = false;
    while (!this.paused && this.queued.length > 0) this.emit('data', this.queued.shift());
    return this;
  }
  push(chunk: Buffer) {
    if (this.paused) this.queued.push(chunk);
    else this.emit('data', chunk);
  }
  get waiting(): number {
    return this.queued.length;
  }
}

class FakeInput extends EventEmitter {
  readonly written: Array<string | Buffer> = [];
  writableEnded = false;
  destroyed = false;
  /** Bytes the helper has not read yet (a slow reader keeps them). */
  writableLength = 0;
  slow = false;
  write(data: string | Buffer) {
    if (this.writableEnded) throw new Error('write after end');
    this.written.push(data);
    if (this.slow) this.writableLength += Buffer.byteLength(data);
    return true;
  }
  end() {
    this.writableEnded = true;
    return this;
  }
}

export class FakeChild extends EventEmitter {
  readonly stdin = new FakeInput();
  readonly stdout = new FakeOutput();
  readonly stderr = new FakeOutput();
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: string[] = [];
  /** How the host launched it. */
  readonly options: LaunchOptions = { hidden: false };

  constructor(
    readonly file = '',
    readonly args: readonly string[] = [],
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.signals.push(signal);
    return true;
  }
  out(bytes: number | Buffer) {
    this.stdout.push(typeof bytes === 'number' ? Buffer.alloc(bytes) : bytes);
  }
  err(line: string | Record<string, unknown>) {
    this.stderr.push(Buffer.from(typeof line === 'string' ? line : `${JSON.stringify(line)}\n`));
  }
  exit(code: number | null, signal: string | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code);
  }
  /** The JSON lines the host wrote, parsed. */
  lines(): Array<Record<string, unknown>> {
    return this.stdin.written
      .filter((w): w is string => typeof w === 'string')
      .map((w) => JSON.parse(w) as Record<string, unknown>);
  }
  /** The binary media frames the host wrote. */
  frames(): Buffer[] {
    return this.stdin.written.filter((w): w is Buffer => Buffer.isBuffer(w));
  }
  asProcess(): HelperProcess {
    return this as unknown as HelperProcess;
  }
}

/** A probe that answers on the next microtask (not a timer, so fake timers do not hold it). */
export function answeringChild(answer: unknown, exitCode = 0): FakeChild {
  const child = new FakeChild();
  queueMicrotask(() => {
    child.out(Buffer.from(typeof answer === 'string' ? answer : JSON.stringify(answer)));
    child.exit(exitCode);
  });
  return child;
}

/**
 * A launcher whose children come from `make(name, args)` (name: the file's base name); every child it
 * started is kept in `children`, in order.
 */
export function fakeLauncher(make: (name: string, args: readonly string[]) => FakeChild | undefined) {
  const children: FakeChild[] = [];
  const launch: ProcessLauncher = (file, args, options) => {
    const child = make(basename(file.replace(/\\/g, '/')), args) ?? new FakeChild();
    Object.assign(child, { file, args, options });
    children.push(child);
    return child.asProcess();
  };
  const started = (name: string, arg?: string) =>
    children.filter(
      (c) => basename(c.file.replace(/\\/g, '/')) === name && (arg === undefined || c.args[0] === arg),
    );
  return { launch, children, started };
}
