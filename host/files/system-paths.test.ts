/*
 * Checks how a Windows system root is taken from an environment object and how program paths are
 * built on it. Environments are passed in, so the tests run on any platform and never read the
 * real one.
 */
import { describe, expect, it } from 'vitest';
import { resolveWinSystemBinary, winSystem32Dir, winSystemRoot } from './system-paths';

describe('winSystemRoot', () => {
  // Trailing backslashes and outer spaces are trimmed before matching, which is why a bare drive
  // root falls back: it shrinks to the drive letter and colon. A SystemRoot that is set but empty
  // or invalid still keeps windir from being used.
  it.each([
    [{ SystemRoot: 'D:\\Win\\\\' }, 'D:\\Win'],
    [{ SystemRoot: '  C:\\Windows  ' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\Program Files\\Win' }, 'C:\\Program Files\\Win'],
    [{ SystemRoot: 'c:\\win.old' }, 'c:\\win.old'],
    [{ SystemRoot: 'C:\\Windows\\..\\Temp' }, 'C:\\Windows'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:/Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\Win*' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\a\\\\b' }, 'C:\\Windows'],
    [{ SystemRoot: 'relative\\path' }, 'C:\\Windows'],
    [{ windir: 'E:\\W' }, 'E:\\W'],
    [{ SystemRoot: '', windir: 'E:\\W' }, 'C:\\Windows'],
    [{ SystemRoot: 'not valid', windir: 'E:\\W' }, 'C:\\Windows'],
    [{}, 'C:\\Windows'],
  ])('%j gives %s', (env, root) => {
    expect(winSystemRoot(env)).toBe(root);
  });

  it('fails fast on a long name that never matches', () => {
    const started = Date.now();
    // The final asterisk is a forbidden character, so the pattern must give up after 50,000
    // letters; heavy backtracking would exceed the time limit.
    expect(winSystemRoot({ SystemRoot: `C:\\${'a'.repeat(50_000)}*` })).toBe('C:\\Windows');
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('system programs', () => {
  it('resolves PowerShell and its working folder inside System32 of the system root', () => {
    const env = { SystemRoot: 'D:\\Win' };
    expect(resolveWinSystemBinary('powershell.exe', env)).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(winSystem32Dir(env)).toBe('D:\\Win\\System32');
    expect(winSystem32Dir({ SystemRoot: '..\\evil' })).toBe('C:\\Windows\\System32');
  });
});
