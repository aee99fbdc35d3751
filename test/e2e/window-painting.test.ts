// Both windows of a session paint its captions as they come, headless and under a display: the main
// window opened first and the caption overlay after it, neither of them activated since. A window that
// Chromium does not draw (a page behind another in one window, a minimized window) gets a frame about once
// a second, so its rows would wait that long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captionTraffic,
  paintDelays,
  rank,
  readPainted,
  startCaptionSession,
  type CaptionSession,
} from './painted-captions';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

const WITHIN_MS = 50;
// Five finals a second for 10 s, with the partials of a steady talker between them.
const traffic = captionTraffic({ seconds: 10, finals: 5, partials: 4 });

describe.each([
  { mode: 'headless', skip: false },
  { mode: 'under a display', skip: !virtualDisplayPresent },
])('captions painted in both windows, $mode', ({ mode, skip }) => {
  let display: VirtualDisplay | undefined;
  let session: CaptionSession | undefined;
  beforeAll(async () => {
    if (skip) return;
    if (mode !== 'headless') display = await startVirtualDisplay();
    session = await startCaptionSession({
      afterReady: traffic.actions,
      headless: !display,
      ...(display ? { env: display.env } : {}),
    });
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    await display?.stop();
  });

  it.skipIf(skip)(
    `paints each final in the main window and in the overlay within ${WITHIN_MS} ms (p95)`,
    async () => {
      const { main, overlay } = session!;
      const last = String(traffic.finals.at(-1));
      await expect
        .poll(
          async () => (await readPainted(main)).painted[last] && (await readPainted(overlay)).painted[last],
          { timeout: 30_000 },
        )
        .toBeTruthy();
      const [inMain, inOverlay] = [await readPainted(main), await readPainted(overlay)];
      const mainDelays = paintDelays(traffic.finals, inMain, inMain);
      const overlayDelays = paintDelays(traffic.finals, inMain, inOverlay);
      expect(mainDelays.length).toBeGreaterThanOrEqual(traffic.finals.length - 1);
      expect(overlayDelays.length).toBeGreaterThanOrEqual(traffic.finals.length - 1);
      expect(rank(mainDelays, 0.95), 'main window, p95 ms').toBeLessThanOrEqual(WITHIN_MS);
      expect(rank(overlayDelays, 0.95), 'caption overlay, p95 ms').toBeLessThanOrEqual(WITHIN_MS);
    },
    60_000,
  );
});
