// The README's layout table and the tree agree: every folder it names exists, and every top-level folder,
// window layer, feature and platform part has its row.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const NOT_SOURCE = new Set(['node_modules', 'dist', 'out', 'coverage']);

async function folders(path: string): Promise<string[]> {
  const entries = await readdir(join(ROOT, path), { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !NOT_SOURCE.has(entry.name))
    .map((entry) => `${path}${entry.name}/`);
}

it('names each folder of the tree once, and only folders that exist', async () => {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const layout = readme.slice(
    readme.indexOf('## Layout'),
    readme.indexOf('\n## ', readme.indexOf('## Layout') + 1),
  );
  const rows = [...layout.matchAll(/^\| `([^`]+)`/gm)].map((match) => match[1]!);
  // ui/ and ui/features/ hold nothing but what their own rows describe.
  const containers = new Set(['ui/', 'ui/features/']);
  const expected = [
    ...(await folders('')),
    ...(await folders('ui/')),
    ...(await folders('ui/features/')),
    ...(await folders('ui/platform/')),
  ].filter((path) => !containers.has(path));
  expect([...rows].sort()).toEqual([...new Set(expected)].sort());
});
