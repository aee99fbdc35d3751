/*
 * Checks which event targets count as a toast or the update card, and which stacking level a
 * dialog gets at each depth. The target tests build a small page and look elements up by id; the
 * page is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialogLevel, isToastTarget } from './layers';

afterEach(() => document.body.replaceChildren());

describe('isToastTarget', () => {
  function fixture() {
    document.body.innerHTML = `
      <section><ol data-sonner-toaster><li data-sonner-toast><button id="close">x</button><span id="text">Saved</span></li></ol></section>
      <div data-update-card><p id="card-text">Downloading</p></div>
      <div data-update-banner><button id="banner">Update</button></div>
      <button id="plain">plain</button>`;
    return (id: string) => document.getElementById(id)!;
  }

  it.each([
    ['a toast close button', 'close', true],
    ['a toast text', 'text', true],
    ['the update card', 'card-text', true],
    ['the update banner', 'banner', false],
    ['a plain button', 'plain', false],
  ])('%s -> %s', (_name, id, expected) => {
    expect(isToastTarget(fixture()(id))).toBe(expected);
  });

  it('is false for the container alone when it is no toaster, and for non-elements', () => {
    const byId = fixture();
    expect(isToastTarget(document.querySelector('[data-sonner-toaster]'))).toBe(true);
    // The section holds the toaster, but the search goes only upwards from the target, so an
    // ancestor doesn't count.
    expect(isToastTarget(document.querySelector('section'))).toBe(false);
    // A text node has no `closest` method, so it gives false even inside a toast.
    expect(isToastTarget(byId('text').firstChild)).toBe(false);
    expect(isToastTarget(window)).toBe(false);
    expect(isToastTarget(document)).toBe(false);
    expect(isToastTarget(null)).toBe(false);
    expect(isToastTarget(undefined)).toBe(false);
  });
});

it('levels dialogs at 50, 60 and 70 for every deeper one', () => {
  // Depths 3 and 9 show that the level stops rising at 70.
  expect([0, 1, 2, 3, 9].map(dialogLevel)).toEqual([50, 60, 70, 70, 70]);
});
