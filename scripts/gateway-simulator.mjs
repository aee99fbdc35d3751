// Runs the development gateway simulator on its own, for a port other than local mode's default one (which
// every user of the machine shares):
//   node scripts/gateway-simulator.mjs [--port 8765]
//   QUORVELA_GATEWAY_URL=ws://127.0.0.1:PORT npm start
import { spawn } from 'node:child_process';
import { bundleStandIn } from './stand-in-bundle.mjs';

const outfile = await bundleStandIn('test/fakes/gateway/main.ts', 'dev-gateway/simulator.mjs');
const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
