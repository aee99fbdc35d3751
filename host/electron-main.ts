// Entry of the host inside Electron: the one place that loads Electron's module and hands it to the mapping.
import * as electron from 'electron';
import { join } from 'node:path';
import { createElectronPlatform } from './platform/electron';
import { startHost } from './main';

const platform = createElectronPlatform(electron, {
  pagesDir: join(__dirname, '..', 'pages'),
  preloadPath: join(__dirname, '..', 'bridge', 'preload.cjs'),
});

void startHost(platform).ready.catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
