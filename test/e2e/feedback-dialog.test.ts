// The feedback dialog on the real host in Chromium: real image decoding and encoding, real drops and a
// real paste, keyboard only, both themes and an accessibility scan.
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; html: string }>;
}

let harness: Harness;
let host: HostHandle;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  harness = await startShell({
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  host = startHost(harness.shell);
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(10_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(() => harness?.close());
afterEach(async () => {
  for (let i = 0; i < 3 && (await page.locator('[data-place="feedback"]').count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
  }
  expect(problems).toEqual([]);
});

const dialog = () => page.getByRole('dialog', { name: 'Send feedback' });
const errorLine = () => dialog().getByRole('alert');
const itemNames = () => dialog().locator('li span[title]').allTextContents();

async function openFeedback() {
  await page.getByRole('button', { name: 'Feedback' }).click();
  await dialog().waitFor();
}

/** A PNG of random pixels drawn by the page itself, padded after its end to an exact size if asked. */
async function noisePng(width: number, height: number, size?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w!, h!);
      // xorshift: noise that no PNG filter compresses.
      let state = 0x9e3779b9;
      for (let i = 0; i < pixels.data.length; i += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        pixels.data[i] = i % 4 === 3 ? 255 : state & 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 32768)
        binary += String.fromCharCode(...bytes.subarray(at, at + 32768));
      return btoa(binary);
    },
    [width, height],
  );
  const png = Buffer.from(base64, 'base64');
  if (size === undefined) return png;
  if (png.length > size) throw new Error(`noise PNG of ${png.length} bytes is over ${size}`);
  // Decoders stop at the end chunk; what follows only makes the file the size the case needs.
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

/** Drops files on the screenshot zone through a real drag event with a real DataTransfer. */
async function dropFiles(files: Array<{ name: string; type: string; base64: string }>) {
  await dialog()
    .getByRole('region', { name: 'Screenshots (optional)' })
    .evaluate((zone, list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      zone.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, files);
}

const smallPng = async () => (await noisePng(4, 4)).toString('base64');

describe('screenshots in Chromium', () => {
  it('re-encodes a 1,258,292-byte PNG as a WebP within the limit, named .webp', async () => {
    await openFeedback();
    const png = await noisePng(540, 540, 1_258_292);
    await dialog()
      .getByTestId('feedback-picker')
      .setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png });
    await expect.poll(itemNames).toEqual(['noise.webp']);
    const source = await dialog().locator('li img').getAttribute('src');
    expect(source).toMatch(/^data:image\/webp;base64,/);
    const bytes = Buffer.from(source!.split(',')[1]!, 'base64');
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(bytes.length).toBeLessThanOrEqual(1_572_864);
  });

  it('encodes a 4,000 × 1,000 image at 1,600 × 400', async () => {
    await openFeedback();
    const png = await noisePng(4000, 1000);
    expect(png.length).toBeGreaterThan(1_258_291);
    await dialog()
      .getByTestId('feedback-picker')
      .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
    await expect.poll(itemNames).toEqual(['wide.webp']);
    const size = await dialog()
      .locator('li img')
      .evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      });
    expect(size).toEqual([1600, 400]);
  });

  it('refuses a dropped GIF, and keeps three of four dropped files', async () => {
    await openFeedback();
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    await dropFiles([{ name: 'anim.gif', type: 'image/gif', base64: gif.toString('base64') }]);
    await expect(errorLine().textContent()).resolves.toBe('Please upload valid PNG, JPG, or WebP images.');
    expect(await itemNames()).toEqual([]);
    const base64 = await smallPng();
    await dropFiles(
      ['1.png', '2.png', '3.png', '4.png'].map((name) => ({ name, type: 'image/png', base64 })),
    );
    await expect.poll(itemNames).toEqual(['1.png', '2.png', '3.png']);
    expect(await errorLine().textContent()).toBe('You can attach at most 3 screenshots.');
  });

  it('adds an image from a paste event, and lets a text paste through', async () => {
    await openFeedback();
    const message = dialog().getByRole('textbox', { name: 'Details' });
    const paste = (item: { type: string; data: string }) =>
      message.evaluate((field, { type, data }) => {
        const transfer = new DataTransfer();
        if (type === 'text/plain') transfer.setData(type, data);
        else
          transfer.items.add(
            new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'image.png', { type }),
          );
        // true when the page let the paste go ahead
        return field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
      }, item);
    expect(await paste({ type: 'image/png', data: await smallPng() })).toBe(false);
    await expect.poll(itemNames).toEqual(['image.png']);
    expect(await paste({ type: 'text/plain', data: 'typed by paste' })).toBe(true);
    expect(await itemNames()).toEqual(['image.png']);
    expect(await message.inputValue()).toBe('');
  });
});

describe('use', () => {
  it('works from the keyboard alone and gives focus back to the feedback button', async () => {
    const opener = page.getByRole('button', { name: 'Feedback' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    const focusedName = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      });
    for (let i = 0; i < 10 && (await focusedName()) !== 'Report Bug'; i += 1)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await dialog().getByRole('button', { name: 'Report Bug' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await dialog().getByRole('switch').getAttribute('data-state')).toBe('checked');
    for (let i = 0; i < 5 && (await focusedName()) !== ''; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.type('Typed from the keyboard');
    expect(await dialog().getByRole('textbox', { name: 'Details' }).inputValue()).toBe(
      'Typed from the keyboard',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme, with nothing for axe', async (theme) => {
    const toggle = page.getByRole('button', {
      name: theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme',
    });
    if (await toggle.count()) await toggle.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await openFeedback();
    await dialog().getByRole('textbox', { name: 'Details' }).fill('The captions stop after a minute.');
    const base64 = await smallPng();
    await dropFiles([
      { name: 'a-rather-long-screenshot-name-from-the-desktop.png', type: 'image/png', base64 },
    ]);
    await expect.poll(itemNames).toHaveLength(1);
    await page.screenshot({ path: join(SCREENSHOTS, `feedback-dialog-${theme}.png`) });
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
    const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
    const serious = violations
      .filter((violation) => ['moderate', 'serious', 'critical'].includes(violation.impact ?? ''))
      .map(
        (violation) =>
          `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html}`).join(', ')}`,
      );
    expect(serious).toEqual([]);
  });

  it('in local mode, built without a community invite, sends nothing and says what to do instead', async () => {
    await openFeedback();
    await dialog().getByRole('textbox', { name: 'Details' }).fill('hello');
    await dialog().getByRole('button', { name: 'Submit feedback' }).click();
    await expect(errorLine().textContent()).resolves.toBe(
      'This copy of Quorvela has no feedback service, so nothing was sent. To report this another way, copy your message and export the diagnostic logs in Settings → General.',
    );
    expect(await dialog().getByRole('textbox', { name: 'Details' }).inputValue()).toBe('hello');
    // The whole text is in view: the body scrolls to the error line at its end.
    await expect
      .poll(() =>
        errorLine().evaluate((line) => {
          const body = line.parentElement!.getBoundingClientRect();
          const box = line.getBoundingClientRect();
          return box.top >= body.top && box.bottom <= body.bottom;
        }),
      )
      .toBe(true);
    // Nothing in the dialog points to a community this build has no address for.
    expect(await dialog().textContent()).not.toMatch(/discord|community/i);
    expect(await dialog().getByRole('link').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'feedback-dialog-no-service.png') });
    // The way it names is there: the diagnostic logs export in the general settings.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Export diagnostic logs' }).waitFor();
    expect(await settings.textContent()).not.toMatch(/discord|community/i);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});
