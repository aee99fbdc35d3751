// Stand-ins for the macOS programs and PowerShell that the installation starts. Every call is recorded
// with its program, arguments, limit, cancellation, working folder and added QUORVELA_ variables; the
// extraction and copy stand-ins unpack with Debian's unzip and copy with cp, so the checks meet real trees.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSafeWinZipExtractCommand } from '../../../host/audio/cable/safe-zip-extract';
import type { ExecFile, ExecOptions, ExecResult } from '../../../host/update/exec';
import { readZipDirectory } from './zip-writer';

export interface ExecCall {
  file: string;
  args: string[];
  timeout?: number;
  cancellable: boolean;
  cwd?: string;
  vars: Record<string, string>;
}

export type Handler = (args: string[], options: ExecOptions) => Promise<ExecResult> | ExecResult;

const OK: ExecResult = { stdout: '', stderr: '' };

export const quorvelaVars = (env: NodeJS.ProcessEnv | undefined): Record<string, string> =>
  Object.fromEntries(
    Object.entries(env ?? {}).filter(([key]) => key.startsWith('QUORVELA_UPD')) as [string, string][],
  );

/** Waits until the call is cancelled, then fails as a killed child does. */
export const hang: Handler = (_args, options) =>
  new Promise((_resolve, reject) => {
    options.signal?.addEventListener('abort', () => reject(new Error('killed')), { once: true });
  });

export const fail: Handler = () => {
  throw new Error('exit status 1');
};

export function unzipInto(zip: string, destination: string): void {
  mkdirSync(destination, { recursive: true });
  execFileSync('unzip', ['-q', '-o', zip, '-d', destination]);
}

/** `ditto -x -k ZIP DEST` unpacks; `ditto SRC DEST` copies a bundle. */
export const ditto: Handler = (args) => {
  if (args[0] === '-x' && args[1] === '-k') unzipInto(args[2]!, args[3]!);
  else execFileSync('cp', ['-R', args[0]!, args[1]!]);
  return OK;
};

/** The test's disk images are zip files: attaching unpacks one at the mount point. */
export const hdiutil: Handler = (args) => {
  if (args[0] === 'attach') unzipInto(args.at(-1)!, args[args.indexOf('-mountpoint') + 1]!);
  return OK;
};

export interface Signature {
  /** The lines `codesign -dvv` writes (to standard error, as it does). */
  info: string;
  requirement?: string;
}

/** Signatures by bundle path (the staged copy's folder name varies, so a matcher is used). */
export function codesign(
  signatureOf: (target: string) => Signature | undefined,
  verifies: (args: string[]) => boolean = () => true,
): Handler {
  return (args) => {
    const target = args.at(-1)!;
    if (args[0] === '--verify') {
      if (!verifies(args) || !signatureOf(target)) throw new Error('code object is not signed at all');
      return OK;
    }
    const signature = signatureOf(target);
    if (!signature) throw new Error('code object is not signed at all');
    if (args[0] === '-dvv') return { stdout: '', stderr: signature.info };
    return { stdout: signature.requirement ? `designated => ${signature.requirement}\n` : '', stderr: '' };
  };
}

/**
 * PowerShell running the safe extraction command: the command must be exactly ours; the entry rules it
 * holds are applied to the archive's directory as PowerShell would, then the archive is unpacked.
 */
export const powershellExtract: Handler = (args, options) => {
  const command = buildSafeWinZipExtractCommand('QUORVELA_UPDATE_ZIP', 'QUORVELA_UPDATE_STAGE');
  if (
    args.length !== 4 ||
    args.slice(0, 3).join(' ') !== '-NoProfile -NonInteractive -Command' ||
    args[3] !== command
  )
    throw new Error('unexpected PowerShell command');
  const zip = options.env?.QUORVELA_UPDATE_ZIP ?? '';
  const destination = options.env?.QUORVELA_UPDATE_STAGE ?? '';
  applySafeExtractRules(zip, destination);
  unzipInto(zip, destination);
  return OK;
};

/** The safe command's refusals, as its PowerShell statements decide them (Windows separators aside). */
export function applySafeExtractRules(zip: string, destination: string): void {
  if (zip.trim() === '' || destination.trim() === '') throw new Error('Missing zip or destination path');
  const root = path.resolve(destination);
  const trimmed = root.replace(/[\\/]+$/, '');
  const prefix = `${trimmed}/`;
  if (prefix === path.parse(root).root) throw new Error(`Unsafe root destination: ${root}`);
  for (const { name, attributes } of readZipDirectory(readFileSync(zip))) {
    if (name === '') continue;
    if (((attributes >>> 16) & 0xf000) === 0xa000 || (attributes & 0x400) !== 0)
      throw new Error(`Unsafe symlink entry: ${name}`);
    const relative = name.replace(/[\\/]/g, '/');
    if (name.includes(':') || /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || relative.startsWith('/'))
      throw new Error(`Unsafe rooted zip entry: ${name}`);
    const target = path.resolve(prefix, relative);
    const within = target.toLowerCase().startsWith(prefix.toLowerCase());
    const isFolder = /[\\/]$/.test(name);
    if (!(within || (isFolder && target.toLowerCase() === trimmed.toLowerCase())))
      throw new Error(`Zip slip detected: ${name}`);
  }
}

export function recordingExec(handlers: Record<string, Handler>): { execFile: ExecFile; calls: ExecCall[] } {
  const calls: ExecCall[] = [];
  const execFile: ExecFile = async (file, args, options = {}) => {
    calls.push({
      file,
      args: [...args],
      ...(options.timeout !== undefined && { timeout: options.timeout }),
      cancellable: options.signal !== undefined,
      ...(options.cwd !== undefined && { cwd: options.cwd }),
      vars: quorvelaVars(options.env),
    });
    const handler = handlers[file];
    if (!handler) throw new Error(`no stand-in for ${file}`);
    return handler([...args], options);
  };
  return { execFile, calls };
}
