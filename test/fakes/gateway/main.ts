// The development gateway simulator: the stand-in with its built-in behaviour on local mode's default
// address, for running the application without a cloud service. Never part of a packaged build.
//   node simulator.mjs [--host 127.0.0.1] [--port 8765] [--control-port 0] [--watch-pid PID]
import { startControlServer } from './control';
import { startGatewayStandIn } from './server';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const host = option('host') ?? '127.0.0.1';
const port = Number(option('port') ?? 8765);
const watched = option('watch-pid') ? Number(option('watch-pid')) : undefined;

const standIn = await startGatewayStandIn({ host, port });
const control = await startControlServer(standIn, host, Number(option('control-port') ?? 0));
process.stdout.write(
  `Development gateway simulator listening on ${standIn.url} (placeholder captions and tone speech, ` +
    `no cloud service); control on ${control.url}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([standIn.close(), control.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGHUP', () => void stop());

// Started beside the application, it ends with it.
if (watched !== undefined && Number.isInteger(watched) && watched > 0) {
  setInterval(() => {
    try {
      process.kill(watched, 0);
    } catch {
      void stop();
    }
  }, 1_000);
}
