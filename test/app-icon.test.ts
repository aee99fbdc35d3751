// The application has one icon: the sidebar, every window page and the packaging configuration use the
// same file, and a packaged host finds it where the installer puts it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const ICON = 'build/icon.png';
const read = (path: string) => readFile(join(ROOT, path), 'utf8');

describe('application icon', () => {
  it('is a square PNG large enough for every installer', async () => {
    const png = await readFile(join(ROOT, ICON));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(512);
  });

  it('is the file the sidebar, the three pages and the packaging configuration name', async () => {
    expect(await read('ui/roots/sidebar.tsx')).toContain(`from '../../${ICON}'`);
    for (const page of ['index', 'overlay', 'assistant-overlay']) {
      expect(await read(`pages/${page}.html`), page).toContain(
        `<link rel="icon" type="image/png" href="../${ICON}" />`,
      );
    }
    const packaging = JSON.parse(await read('electron-builder.json'));
    expect(packaging.icon).toBe(ICON);
    // The packaged host reads its window and tray icon from resources/icons.
    expect(packaging.extraResources).toContainEqual({ from: ICON, to: 'icons/icon.png' });
    expect(await read('host/windows/desktop-windows.ts')).toContain(
      "join(app.getPath('resources'), 'icons')",
    );
  });
});
