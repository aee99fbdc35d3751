// The start benchmark's floor, run as a fresh Node process like the host: load the driver as the shell
// loads it, launch Chromium with the shell's flags into a fresh profile, load a blank page, say so on
// stdout, and on SIGTERM close Chromium and end.
//   node bench/chromium-floor.mjs USER_DATA_DIR EXECUTABLE FLAGS_JSON
import { createRequire } from 'node:module';

// Required, as the shell requires it: imported as an ES module, Node would first scan the driver's
// bundled code for export names, which the shell does not pay.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [userDataDir, executablePath, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath,
  headless: true,
  args: JSON.parse(flags),
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 1160, height: 720 },
  ignoreDefaultArgs: ['--enable-automation'],
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
// The page Chromium opens with its profile shows the blank page, as the host's first window does.
const [first, ...others] = context.pages();
const page = first ?? (await context.newPage());
await Promise.all(others.map((blank) => blank.close()));
await page.goto('data:text/html,<p>blank</p>', { waitUntil: 'load' });
// Ready to quit before it says it runs: the benchmark may signal at once.
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
process.stdout.write('Chromium is running\n');
