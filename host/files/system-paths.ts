// System programs on Windows are started by an absolute path inside the System32 folder of a validated
// system root, never by a bare name that a planted program earlier on the search path could answer.

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_WIN_ROOT = 'C:\\Windows';
/** A drive letter, ":\", then folder names each followed by at most one backslash. */
export const WIN_ROOT_RE = /^[A-Za-z]:\\[^\\/:*?"<>|\r\n]+(?:\\[^\\/:*?"<>|\r\n]+)*\\?$/;

export function currentEnv(): Env {
  return process.env;
}

export function winSystemRoot(env: Env = currentEnv()): string {
  // A SystemRoot that is set, even empty or invalid, is not replaced by windir.
  const raw = env.SystemRoot !== undefined ? env.SystemRoot : (env.windir ?? '');
  const cleaned = raw.trim().replace(/\\+$/, '');
  if (!WIN_ROOT_RE.test(cleaned) || cleaned.split('\\').includes('..')) return DEFAULT_WIN_ROOT;
  return cleaned;
}

/** Also the working folder of every system program the host starts. */
export function winSystem32Dir(env: Env = currentEnv()): string {
  return `${winSystemRoot(env)}\\System32`;
}

export function resolveWinSystemBinary(name: 'powershell.exe', env: Env = currentEnv()): string {
  return `${winSystem32Dir(env)}\\WindowsPowerShell\\v1.0\\${name}`;
}
