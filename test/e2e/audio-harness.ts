// Real-browser audio: builds the audio test page with Vite (so the capture worklet ships as it does in the
// application), serves it under the application's policy and page origin as the browser shell does, and
// starts Chromium with a fake microphone that plays a generated WAV file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { PAGE_ORIGIN, startPageServer, type PageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';

const ROOT = join(import.meta.dirname, '..', '..');

/** A 16-bit mono PCM WAV file of `seconds` seconds whose sample at time t (seconds) is `signal(t)`. */
export function wav(signal: (t: number) => number, rate = 48_000, seconds = 2): Buffer {
  const samples = rate * seconds;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0);
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36);
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) file.writeInt16LE(Math.round(32767 * signal(i / rate)), 44 + 2 * i);
  return file;
}

/** A sine tone; two seconds of whole cycles, so that the platform's looping of the file stays seamless. */
export function toneWav(frequency: number, amplitude: number): Buffer {
  return wav((t) => amplitude * Math.sin(2 * Math.PI * frequency * t));
}

export interface AudioBrowser {
  /** A fresh page on the test page, its modules loaded. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

export interface AudioPageSite {
  dir: string;
  server: PageServer;
  close(): Promise<void>;
}

export async function buildAudioPage(): Promise<AudioPageSite> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-audio-page-'));
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'audio-page'),
    base: './',
    logLevel: 'warn',
    plugins: [pagePolicyPlugin(join(ROOT, 'pages', 'early-theme.js'))],
    build: { outDir: join(dir, 'site'), emptyOutDir: true, target: 'chrome130' },
  });
  const server = await startPageServer(join(dir, 'site'));
  return {
    dir,
    server,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface MicrophoneOptions {
  /** The fake microphone plays this WAV file in a loop. */
  wav: Buffer;
  /** Without it, every permission prompt is refused. */
  grant?: boolean;
}

export async function launchAudioBrowser(
  site: AudioPageSite,
  options: MicrophoneOptions,
): Promise<AudioBrowser> {
  const wavPath = join(site.dir, `microphone-${Math.random().toString(36).slice(2)}.wav`);
  await writeFile(wavPath, options.wav);
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...CHROMIUM_FLAGS,
      site.server.resolverRule,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
      '--autoplay-policy=no-user-gesture-required',
      options.grant === false ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
    ],
  });
  return {
    async page() {
      const page = await browser.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
      await page.goto(`${PAGE_ORIGIN}/index.html`);
      await page.waitForFunction(() => 'audioTest' in window);
      Object.assign(page, { problems });
      return page;
    },
    async close() {
      await browser.close();
      await rm(wavPath, { force: true });
    },
  };
}
