// Entry of the host on Linux: the browser shell over Debian's Chromium.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateFolder } from './files/private-files';
import { createBrowserShell } from './platform/browser-shell';
import { startHost } from './main';

/** How long an orderly quit after a signal may take before the process ends regardless. */
const SIGNAL_QUIT_LIMIT_MS = 10_000;

const dist = dirname(dirname(fileURLToPath(import.meta.url)));
const userDataDir = process.env.QUORVELA_USER_DATA ?? join(homedir(), '.config', 'Quorvela (browser shell)');

// Made owner-only before the shell puts its lock, socket and browser profiles in it.
ensurePrivateFolder(userDataDir);

const platform = createBrowserShell({
  pagesDir: join(dist, 'pages'),
  bridgeScriptPath: join(dist, 'bridge', 'shell-preload.js'),
  userDataDir,
  version: process.env.npm_package_version ?? '0.0.0',
  announce: (text) => process.stdout.write(`${text}\n`),
});

// Ctrl+C and a service manager's stop run the same orderly quit as the application's own Quit; a second
// signal, or a quit that hangs, ends the process at once.
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(130);
    signalled = true;
    setTimeout(() => platform.app.exit(0), SIGNAL_QUIT_LIMIT_MS).unref();
    setTimeout(() => process.exit(1), SIGNAL_QUIT_LIMIT_MS * 1.5).unref();
    platform.app.quit();
  });
}

startHost(platform).ready.catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
