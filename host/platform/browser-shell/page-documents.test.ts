/*
 * Checks the headers that `documentHeaders` builds from a set of rights and a list of connect
 * sources. The permissions policy is compared as a whole string, while the content security policy
 * is first split by directive. The last case ties the sandbox to the rights: it is present unless
 * all three are held.
 */
import { describe, expect, it } from 'vitest';
import { ALL_RIGHTS, documentHeaders, NO_RIGHTS } from './page-documents';

const directives = (policy: string) =>
  new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...rest]) => [name!, rest]),
  );

describe('the policy of a page document', () => {
  it('opens a feature only where the rights say, and the camera never', () => {
    expect(documentHeaders(NO_RIGHTS, [])['permissions-policy']).toBe(
      'camera=(), microphone=(), clipboard-write=(), display-capture=()',
    );
    expect(documentHeaders({ ...NO_RIGHTS, clipboardWrite: true }, [])['permissions-policy']).toBe(
      'camera=(), microphone=(), clipboard-write=(self), display-capture=()',
    );
    expect(documentHeaders(ALL_RIGHTS, [])['permissions-policy']).toBe(
      'camera=(), microphone=(self), clipboard-write=(self), display-capture=(self)',
    );
  });

  it('connects to its own origin and the named sources only, is framed by none and opens no window', () => {
    // Two of the seven sources survive. The others hold a quoted keyword, a semicolon that would
    // begin a directive of its own, a space or comma that would split the source, or a bare
    // wildcard.
    const policy = directives(
      documentHeaders(NO_RIGHTS, [
        'ws://127.0.0.1:8765',
        'wss:',
        "'unsafe-inline'",
        'ws://a.test; script-src *',
        'ws://a.test b.test',
        '*',
        'ws://a.test,b',
      ])['content-security-policy']!,
    );
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:8765', 'wss:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('sandbox')).toEqual([
      'allow-scripts',
      'allow-same-origin',
      'allow-forms',
      'allow-downloads',
    ]);
    // The complete list of names shows that no `script-src` slipped in through a source.
    expect([...policy.keys()]).toEqual(['connect-src', 'frame-ancestors', 'sandbox']);
    // A window it opened would hold no more than it does.
    const main = directives(documentHeaders(ALL_RIGHTS, [])['content-security-policy']!);
    expect([...main.keys()]).toEqual(['connect-src', 'frame-ancestors']);
    // One missing right is enough to bring the sandbox back.
    const partial = directives(
      documentHeaders({ ...ALL_RIGHTS, displayCapture: false }, [])['content-security-policy']!,
    );
    expect(partial.has('sandbox')).toBe(true);
  });
});
