// Hiding by an open layer is mirrored as inertness, and only what the mirror made inert is given back.
import { afterEach, expect, it } from 'vitest';
import { HIDDEN_MARKER, mirrorHiddenAsInert } from './inert-behind-dialogs';
import { DIALOG_OVERLAY_TEST_ID } from './layers';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
afterEach(() => document.body.replaceChildren());

it('makes hidden elements inert while they are hidden, and leaves inertness it did not make', async () => {
  document.body.innerHTML = `<div id="frame"></div><div id="bar"></div><div id="kept" inert></div>
    <div id="backdrop" data-testid="${DIALOG_OVERLAY_TEST_ID}"></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  const [frame, bar, kept, backdrop] = [byId('frame'), byId('bar'), byId('kept'), byId('backdrop')];
  frame.setAttribute(HIDDEN_MARKER, 'true');
  const stop = mirrorHiddenAsInert(document.body);
  // Hidden before the mirror started, and hidden after.
  expect(frame.inert).toBe(true);
  bar.setAttribute(HIDDEN_MARKER, 'true');
  kept.setAttribute(HIDDEN_MARKER, 'true');
  // A dialog's backdrop, hidden by a dialog above it, still takes the presses meant for what is under it.
  backdrop.setAttribute(HIDDEN_MARKER, 'true');
  await settle();
  expect([frame.inert, bar.inert, kept.inert, backdrop.inert]).toEqual([true, true, true, false]);

  for (const element of [frame, bar, kept]) element.removeAttribute(HIDDEN_MARKER);
  await settle();
  expect([frame.inert, bar.inert, kept.inert]).toEqual([false, false, true]);

  bar.setAttribute(HIDDEN_MARKER, 'true');
  await settle();
  stop();
  expect(bar.inert).toBe(false);
  bar.removeAttribute(HIDDEN_MARKER);
  bar.setAttribute(HIDDEN_MARKER, 'true');
  await settle();
  expect(bar.inert).toBe(false);
});
