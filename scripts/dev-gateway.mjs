// Called by the start command: when no gateway is configured and nothing listens on local mode's default
// address, starts the development gateway simulator there, beside the application (it ends when the
// process it watches ends). It never fails the start: a problem is said and the application starts anyway.
//   node scripts/dev-gateway.mjs WATCH_PID
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { bundleStandIn, ROOT } from './stand-in-bundle.mjs';

const HOST = '127.0.0.1';
const PORT = 8765;
const env = process.env;
const say = (text) => process.stdout.write(`${text}\n`);

function configuredGateway() {
  const userData = env.QUORVELA_USER_DATA ?? join(homedir(), '.config', 'Quorvela (browser shell)');
  if (existsSync(join(userData, 'gateway.json'))) return 'gateway.json in the user-data folder';
  if (env.QUORVELA_GATEWAY_CONFIG) return 'QUORVELA_GATEWAY_CONFIG';
  if (existsSync(join(ROOT, 'server', '.quorvela-data', 'connection.json')))
    return 'the development connection file';
  if (env.QUORVELA_GATEWAY_URL) return 'QUORVELA_GATEWAY_URL';
  return undefined;
}

function listening() {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port: PORT });
    socket.setTimeout(500);
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

async function main() {
  const configured = configuredGateway();
  if (configured)
    return say(`Gateway: configured by ${configured}; the development simulator is not started.`);
  if (await listening()) return say(`Gateway: ws://${HOST}:${PORT} already answers; using it.`);
  const outfile = await bundleStandIn('test/fakes/gateway/main.ts', 'dev-gateway/simulator.mjs');
  const watch = process.argv[2] ?? String(process.ppid);
  const child = spawn(
    process.execPath,
    [outfile, '--host', HOST, '--port', String(PORT), '--watch-pid', watch],
    {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  child.unref();
  for (let i = 0; i < 50 && !(await listening()); i++) await new Promise((r) => setTimeout(r, 100));
}

main().catch((error) => say(`Gateway: the development simulator could not start (${error.message}).`));
