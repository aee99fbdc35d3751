// The account service stand-in on its own, over plain http on a loopback address, so the application can
// be started in account mode without a real service:
//   node scripts/account-service.mjs [--port 8790]   then   QUORVELA_ACCOUNT_URL=http://127.0.0.1:8790 npm start
// Codes it "sends" are printed here instead of mailed.
import { startAccountService } from './server';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const service = await startAccountService({
  host: '127.0.0.1',
  port: Number(option('port') ?? 8790),
  gatewayUrl: option('gateway') ?? 'ws://127.0.0.1:8765',
});
const mailbox = service.mailbox;
const remember = mailbox.set.bind(mailbox);
mailbox.set = (address, codes) => {
  if (codes.length > (mailbox.get(address)?.length ?? 0))
    process.stdout.write(`code for ${address}: ${codes.at(-1)!}\n`);
  return remember(address, codes);
};
process.stdout.write(`Account service stand-in listening on ${service.origin}\n`);

const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
