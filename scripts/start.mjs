// The start command after set-up: builds dist/ when something that goes into it changed, starts the
// development gateway beside the host, and runs the host in this very process, so that a start with
// nothing to rebuild costs no Node start of its own in front of the host's.
//   node scripts/start.mjs [ARGUMENTS FOR THE HOST]
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isBuildCurrent } from './build-stamp.mjs';

const ROOT = join(import.meta.dirname, '..');

if (!(await isBuildCurrent(ROOT))) {
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else console.log('Build: up to date, nothing changed since the last build.');

// The development gateway, unless one is configured or running. It comes up while the host starts:
// nothing reaches it before the user starts a session, and waiting for it would delay every start. It
// watches this process, which becomes the host.
spawn(process.execPath, [join(ROOT, 'scripts', 'dev-gateway.mjs'), String(process.pid)], {
  detached: true,
  stdio: 'inherit',
}).unref();

await import('../dist/host/run-browser-shell.mjs');
