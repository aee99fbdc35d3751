import { describe, expect, it } from 'vitest';
import { pagePolicy, scriptDigest } from './page-policy';

const directives = (policy: string) =>
  new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources] as const;
    }),
  );

describe('page policy', () => {
  it('runs only our own files and the early theme script, by its digest', () => {
    const policy = directives(pagePolicy('document.documentElement.dataset.theme = "dark";'));
    const digest = `'${scriptDigest('document.documentElement.dataset.theme = "dark";')}'`;
    expect(policy.get('script-src')).toEqual(["'self'", digest]);
    // Workers and worklets come from our own files too; nothing runs from a blob, data or inline text.
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // No plain socket beyond the loopback, whatever the host's own header says.
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss:', 'ws://127.0.0.1:*', 'ws://localhost:*']);
  });
});
