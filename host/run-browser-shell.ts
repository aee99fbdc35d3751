// Entry of the host on Linux: the browser shell over Debian's Chromium.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateFolder } from './files/private-files';
import { createBrowserShell } from './platform/browser-shell';
import { startHost } from './main';

const dist = dirname(dirname(fileURLToPath(import.meta.url)));
const userDataDir = process.env.QUORVELA_USER_DATA ?? join(homedir(), '.config', 'Quorvela (browser shell)');

// Made owner-only before the shell puts its lock, socket and browser profiles in it.
ensurePrivateFolder(userDataDir);

const platform = createBrowserShell({
  pagesDir: join(dist, 'pages'),
  bridgeScriptPath: join(dist, 'bridge', 'shell-preload.js'),
  userDataDir,
  version: process.env.npm_package_version ?? '0.0.0',
});

startHost(platform).ready.catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
