// Runs the account service stand-in on its own over http on 127.0.0.1, so the application can be started
// in account mode without a real service:
//   node scripts/account-service.mjs [--port 8790]
//   QUORVELA_ACCOUNT_URL=http://127.0.0.1:8790 npm start
import { spawn } from 'node:child_process';
import { bundleStandIn } from './stand-in-bundle.mjs';

const outfile = await bundleStandIn('test/fakes/account-service/main.ts', 'account-service/stand-in.mjs');
const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
