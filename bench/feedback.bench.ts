// Feedback's two costly steps. The log tail over two full log generations (10 MiB), against `tail -c`
// reading the same bytes from a file in the same run. Re-encoding a 4,000 × 3,000 screenshot in headless
// Chromium: a screen-like image that the first encoding brings under the limit, and noise whose every
// result is counted too large, so that all four encodings run; the reference is one WebP encoding of the scaled canvas.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { MAX_FEEDBACK_LOG_BYTES, tailUtf8Lines } from '../host/accounts/feedback-rules';
import { findChromium } from '../host/platform/browser-shell';

/**
 * Measures two separate steps, each beside a reference in its own group. The log group builds its
 * text once while the suite is being collected and hands it to the tail function from memory and
 * to the command as a file. The image group opens one browser page on first use and keeps the
 * bundled code, the test images and a wrapped toBlob on its window, where the benches reach them
 * through evaluate. Results go into variables that the teardown prints. The last bench uses the
 * page without opening it, so one of the two before it must have run.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvela-bench-feedback-'));
// Exit handlers cannot wait for a promise, hence the synchronous removal.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

/**
 * Takes a function rather than a string because report() is called while the benches are being
 * declared, when the results it prints are still empty.
 */
const report =
  (figure: () => string) =>
  (_task: unknown, mode?: 'run' | 'warmup'): void => {
    if (mode === 'run') console.log(`  figure: ${figure()}`);
  };

describe('log tail of 10 MiB', () => {
  const line = (i: number) =>
    JSON.stringify({
      time: new Date(1_700_000_000_000 + i).toISOString(),
      pid: 4242,
      runId: 'run-0001',
      source: 'main',
      event: i % 7 ? 'session.segment' : 'gateway.state',
      level: 'info',
      fields: { count: i, elapsedMs: (i % 997) / 3, stage: 'relay', label: 'Straße · 字幕' },
    });
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < 10 * 1024 * 1024; i += 1) {
    const text = line(i);
    lines.push(text);
    // The extra byte is the newline, so bytes matches the size of the joined text with its final
    // newline. The loop ends with the first line that brings the total to 10,485,760 or more.
    bytes += Buffer.byteLength(text) + 1;
  }
  const log = `${lines.join('\n')}\n`;
  const file = join(root, 'desktop.log');
  writeFileSync(file, log);
  let kept = 0;

  bench(
    'tailUtf8Lines (text already in memory)',
    () => {
      // Counting the kept bytes is part of the timed body, along with the tail itself.
      kept = Buffer.byteLength(tailUtf8Lines(log));
    },
    { teardown: report(() => `${kept} of ${bytes} bytes kept, budget ${MAX_FEEDBACK_LOG_BYTES}`) },
  );
  bench('tail -c 204800 of the same file (reference)', () => {
    // The time includes starting the process. maxBuffer must stay above the requested byte count,
    // since execFileSync throws when the output exceeds it.
    execFileSync('tail', ['-c', String(MAX_FEEDBACK_LOG_BYTES), file], { maxBuffer: 1 << 20 });
  });
});

describe('re-encoding a 4,000 × 3,000 screenshot in Chromium', () => {
  let browser: Browser | undefined;
  let page!: Page;
  let opened: Promise<void> | undefined;

  const open = async () => {
    // Bundled in memory as a script that assigns its exports to one global, because the page loads
    // it through a script tag and compress() looks it up on window.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '..', 'ui', 'account', 'feedback-images.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'feedbackImages',
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.evaluate(async () => {
      const paint = async (noise: boolean) => {
        const canvas = document.createElement('canvas');
        canvas.width = 4000;
        canvas.height = 3000;
        const context = canvas.getContext('2d')!;
        if (noise) {
          const pixels = context.createImageData(4000, 3000);
          // A fixed seed gives the same noise in each run. It must not be zero, as the shifts and
          // XORs below would then yield zeros forever.
          let state = 0x9e3779b9;
          for (let i = 0; i < pixels.data.length; i += 1) {
            state ^= state << 13;
            state ^= state >>> 17;
            state ^= state << 5;
            // Every fourth byte is alpha and stays at 255, so the image is opaque; the other
            // channels take the low 8 bits of the state.
            pixels.data[i] = i % 4 === 3 ? 255 : state & 255;
          }
          context.putImageData(pixels, 0, 0);
        } else {
          // Panels, bars and text, as a desktop screenshot has.
          context.fillStyle = '#f4f5f7';
          context.fillRect(0, 0, 4000, 3000);
          for (let row = 0; row < 60; row += 1) {
            context.fillStyle = row % 2 ? '#dfe3ea' : '#ffffff';
            // The last row, 59, starts at 100 + 59 × 45 = 2,755 and ends at 2,795, inside the
            // canvas.
            context.fillRect(200, 100 + row * 45, 3600, 40);
            context.fillStyle = '#1f2937';
            context.font = '28px sans-serif';
            context.fillText(`Row ${row}: the captions of the meeting, translated live`, 240, 130 + row * 45);
          }
        }
        return new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      };
      const shared = window as unknown as Record<string, unknown>;
      shared.screen = await paint(false);
      shared.noise = await paint(true);
      const scaled = document.createElement('canvas');
      scaled.width = 1600;
      scaled.height = 1200;
      // Decoding and scaling to 0.4 of each side happen once here, so the reference bench times
      // neither.
      scaled.getContext('2d')!.drawImage(await createImageBitmap(shared.noise as Blob), 0, 0, 1600, 1200);
      shared.scaled = scaled;
      // The worst case: every encoding runs for real, and each result is made one too large to count.
      const encode = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        // toBlob needs its canvas as this, so the saved method is invoked with call. A null blob,
        // which means that encoding failed, is passed on unchanged.
        encode.call(
          this,
          (blob) =>
            callback(
              blob && shared.oversize
                ? new Blob([blob, new Uint8Array(1_572_865)], { type: blob.type })
                : blob,
            ),
          type,
          quality,
        );
      };
    });
  };
  // Keeps the promise, not the result, so that calls made while the page is still opening share
  // one browser. The start-up cost falls on the first call.
  const ready = () => (opened ??= open());

  const compress = async (name: 'screen' | 'noise') =>
    (await ready(), page).evaluate(async (which) => {
      const shared = window as unknown as Record<string, unknown>;
      const images = shared.feedbackImages as {
        compressImageToLimit(file: Blob): Promise<{ type: string; bytes: Uint8Array }>;
      };
      // Set on each call because the wrapped toBlob reads the flag when an encoding finishes, and
      // both benches share the page.
      shared.oversize = which === 'noise';
      try {
        const result = await images.compressImageToLimit(shared[which] as Blob);
        // Only a short text leaves the page, so copying the image bytes out is not part of the
        // time.
        return `${result.type}, ${result.bytes.length} bytes`;
      } catch (error) {
        // A rejection becomes the result text, so a run in which no encoding fits still completes
        // and its message is printed.
        return (error as Error).message;
      }
    }, name);
  let screenResult = '';
  let noiseResult = '';

  bench(
    'screen-like: decode, scale, first encoding',
    async () => {
      screenResult = await compress('screen');
    },
    { iterations: 5, teardown: report(() => `screen-like result: ${screenResult}`) },
  );
  bench(
    'worst case: decode, scale, four encodings, none small enough',
    async () => {
      noiseResult = await compress('noise');
    },
    { iterations: 5, teardown: report(() => `worst-case result: ${noiseResult}`) },
  );
  bench(
    'one WebP 0.85 encoding of the scaled canvas (reference)',
    async () => {
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            (window as unknown as { scaled: HTMLCanvasElement }).scaled.toBlob(resolve, 'image/webp', 0.85),
          ),
      );
    },
    { iterations: 5 },
  );
});
