// The partitions' browsers: one persistent Chromium per storage partition, started when a window of the
// partition needs it and started again after it ended. Each carries the shell's parts (the route, the
// bindings, the page scripts) before any page of ours loads in it.
import type { BrowserContext, BrowserType } from 'playwright-core';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chmod, mkdir } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import type { Rect } from '../types';
import { blankAddress, createAppWindows, firstWindowArgs, type AppWindows } from './app-windows';
import type { ShellPartition } from './partitions';
import { presetProfilePreferences } from './profile-preferences';
import type { ProcessGuard } from './process-guard';
import type { XDisplay } from './x11';

// The driver is a CommonJS package: imported from an ES module, Node would first scan its megabytes of
// bundled code for export names, a fifth of a second of every start. Required, it only runs.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A part of the shell that every browser holds before any page of ours loads. */
export interface BrowserPart {
  /** Its bindings, routes and grants; the parts' bindings go in together. */
  bind(context: BrowserContext, partition: ShellPartition): Promise<unknown>;
  /** Its page script, which takes the bindings up: added once every part's bindings are in place. */
  addScript?(context: BrowserContext): Promise<unknown>;
}

export interface PartitionBrowserOptions {
  env: Record<string, string | undefined>;
  headless: boolean;
  runsAsRoot: boolean;
  colorScheme: 'light' | 'dark' | undefined;
  /** More Chromium switches (fake media devices in tests). */
  chromiumArgs: string[] | undefined;
  guard: ProcessGuard;
  /** The switch that sends the page origin to the page server, which runs once the shell is ready. */
  resolverRule(): string;
  /** True once the shell is ending: no browser starts any more. */
  ended(): boolean;
  /** In the order their page scripts run. */
  parts: readonly BrowserPart[];
  /** A browser is up with every part in place. */
  started(context: BrowserContext): void;
  /** A partition's browser ended: by itself with its last window, or crashed or killed. */
  gone(partition: ShellPartition, context: BrowserContext): void;
  x11(): XDisplay | undefined;
  note(text: string): void;
}

export interface PartitionBrowsers {
  /** The partition's browser, started when it does not run (headless runs; their pages open in it). */
  launch(partition: ShellPartition): Promise<BrowserContext>;
  /** Opens an application window of the partition's browser under a display. */
  open: AppWindows<ShellPartition>['open'];
}

export function createPartitionBrowsers(options: PartitionBrowserOptions): PartitionBrowsers {
  const { env, headless, runsAsRoot, guard } = options;

  /**
   * The partition's browser, started when it does not run. Under a display `first` is its first window; a
   * browser that ended (Chromium ends with its last window) or failed to start is started again next time.
   */
  const launchContext = (
    partition: ShellPartition,
    first?: { token: string; bounds: Rect },
  ): Promise<BrowserContext> => {
    if (partition.context) return partition.context;
    if (options.ended()) return Promise.reject(new Error('the shell has ended'));
    const launching: Promise<BrowserContext> = (async () => {
      await guard.watch();
      // Private like the rest of the user-data tree, whatever the umask.
      await mkdir(partition.folder, { recursive: true, mode: 0o700 });
      await Promise.all([chmod(partition.folder, 0o700), chmod(dirname(partition.folder), 0o700)]);
      const preset = await presetProfilePreferences(partition.folder).catch(() => 'failed');
      if (preset === 'unreadable' || preset === 'failed') {
        options.note(
          `the profile's preferences could not be set (${preset}): Chromium may offer to translate`,
        );
      }
      const windowArgs = first
        ? [
            // The first window opens as an application window (no tabs, no address bar) at its bounds.
            ...firstWindowArgs(first.token, first.bounds),
            // Without the sandbox Chromium shows a bar saying so over every first window.
            ...(runsAsRoot ? ['--test-type'] : []),
          ]
        : [];
      const context = await chromium.launchPersistentContext(partition.folder, {
        executablePath: findChromium(env),
        headless,
        args: [...CHROMIUM_FLAGS, options.resolverRule(), ...windowArgs, ...(options.chromiumArgs ?? [])],
        chromiumSandbox: !runsAsRoot,
        viewport: headless ? { width: 1160, height: 720 } : null,
        colorScheme: options.colorScheme ?? 'light',
        // Every document reaches the shell's route, which decides its rights; a worker could answer unasked.
        serviceWorkers: 'block',
        ignoreDefaultArgs: ['--enable-automation'],
        env: env as Record<string, string>,
        // The host quits in order on these signals; Chromium must not be killed under it first.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      if (headless) partition.initialPages = context.pages();
      context.on('close', () => {
        if (partition.context === launching) partition.context = undefined;
        options.gone(partition, context);
      });
      // Each of these is a round trip to Chromium, and none depends on another: all of them are in place
      // before any page of ours loads, so they go together.
      await Promise.all(options.parts.map((part) => part.bind(context, partition)));
      // The page scripts take the bindings up as they start, so they come once the bindings are in place.
      await Promise.all(options.parts.map((part) => part.addScript?.(context)));
      options.started(context);
      return context;
    })();
    partition.context = launching;
    launching.catch(() => {
      if (partition.context === launching) partition.context = undefined;
    });
    return launching;
  };

  const appWindows = createAppWindows<ShellPartition>({
    running: (partition) => partition.context,
    launch: (partition, first) => launchContext(partition, first),
    async close(partition) {
      const running = partition.context;
      partition.context = undefined;
      const context = await running?.catch(() => undefined);
      await context?.close().catch(() => {});
    },
    // Chromium hands a second start with the same profile to the running browser, which opens the window.
    secondStart: (partition, token) =>
      guard.spawnHelper(
        findChromium(env),
        [
          ...CHROMIUM_FLAGS,
          ...(runsAsRoot ? ['--no-sandbox', '--test-type'] : []),
          `--user-data-dir=${partition.folder}`,
          `--app=${blankAddress(token)}`,
        ],
        env,
      ),
    x11: options.x11,
    note: options.note,
  });

  return {
    launch: (partition) => launchContext(partition),
    open: (partition, bounds, cancelled) => appWindows.open(partition, bounds, cancelled),
  };
}
