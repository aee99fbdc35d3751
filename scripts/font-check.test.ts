import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const CHECK = join(import.meta.dirname, 'font-check.sh');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder holding an `fc-list` that runs `body` (or none) and the real grep. */
function stubPath(body?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvela-fc-list-'));
  dirs.push(dir);
  symlinkSync(
    spawnSync('/bin/bash', ['-c', 'command -v grep'], { encoding: 'utf8' }).stdout.trim(),
    join(dir, 'grep'),
  );
  if (body !== undefined) {
    writeFileSync(join(dir, 'fc-list'), `#!/bin/bash\n${body}\n`);
    chmodSync(join(dir, 'fc-list'), 0o755);
  }
  return dir;
}

/** Runs `test` under setup.sh's shell options with only the stub on PATH; answers found or missing. */
function verdict(path: string, test: string): string {
  const run = spawnSync(
    '/bin/bash',
    ['-c', `set -euo pipefail; source "${CHECK}"; if ${test}; then echo found; else echo missing; fi`],
    { env: { PATH: path }, encoding: 'utf8' },
  );
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

// Far more than a pipe holds, so that a reader stopping early leaves the writer to die of SIGPIPE.
const MANY_FONTS = `
echo "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK JP:style=Regular"
for ((i = 0; i < 20000; i++)); do echo "/usr/share/fonts/truetype/dejavu/DejaVuSans-$i.ttf: DejaVu Sans:style=Book"; done`;

describe('the set-up check for CJK fonts', () => {
  it('finds installed fonts under pipefail where a pipe into grep -q reports them missing', () => {
    const path = stubPath(MANY_FONTS);
    expect(verdict(path, 'has_cjk_fonts')).toBe('found');
    // The form it replaces, against the same list: the early exit of grep fails the pipe.
    expect(verdict(path, "fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'")).toBe('missing');
  });

  it.each([
    ['lists no CJK font', 'echo "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf: DejaVu Sans:style=Book"'],
    ['fails', 'echo "Noto Sans CJK JP"; exit 1'],
    ['is not installed', undefined],
  ])('reports them missing when fc-list %s', (_case, body) => {
    expect(verdict(stubPath(body), 'has_cjk_fonts')).toBe('missing');
  });
});
