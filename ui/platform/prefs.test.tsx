/*
 * Runs the preference store against the test page's own storage, or against a stub whose calls
 * throw. The store reads its record when its module is evaluated, so a test that needs a stored
 * record seeds storage first and then imports a fresh copy. From there changes come either through
 * `setPrefs` or through an imitated storage event, and the tests compare the record, the stored
 * JSON and the listener calls.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'quorvela.prefs';

/** A fresh page: the store loads from what is stored when its module is first imported. */
async function openPage() {
  // Without the reset the import would return the module already loaded, together with the record
  // and the listeners of the test before.
  vi.resetModules();
  return import('./prefs');
}

/** What the browser does in this window after another window of the partition stored `value`. */
function storedByOtherWindow(key: string | null, value: string | null) {
  // Storage changes before the event goes out because the store answers by reading storage again;
  // its callback takes nothing from the event. A null key stands for a whole `clear()`, a null
  // value under a key for a removal.
  if (key === null) localStorage.clear();
  else if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
  // Sent by hand, since the browser raises no storage event in the window that did the writing.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
}

beforeEach(() => {
  localStorage.clear();
  // Has to be in place before the store is imported, because the defaults are computed then. With
  // German first, `myLang` becomes "de" and `theirLang` "en"; only an English `myLang` would give
  // "zh".
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-AT', 'en-US']);
});
afterEach(() => {
  cleanup();
  // Comes before the clear: while the failing stub is still installed, `clear` would throw and
  // real storage would keep its record.
  vi.unstubAllGlobals();
  localStorage.clear();
});

/** Storage that refuses every access, as a page with storage disabled sees it. */
function failingStorage() {
  const refuse = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse };
}

describe('loading', () => {
  it('starts from the defaults without writing anything', async () => {
    const { getPrefs, DEFAULTS } = await openPage();
    expect(getPrefs()).toEqual(DEFAULTS);
    expect(DEFAULTS).toMatchObject({
      myLang: 'de',
      theirLang: 'en',
      source: 'speaker',
      shortcutOverrides: {},
    });
    // Loading only reads; the store writes in `setPrefs` alone, so a page that changes nothing
    // leaves no record behind.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('takes the stored record, checked, and an unreadable storage as empty', async () => {
    // The volume is clamped, min(1, max(0.1, 3)) = 1, and the text "true" is not the boolean, so
    // `speakOn` ends as false.
    localStorage.setItem(KEY, JSON.stringify({ myLang: 'ja', monitorVolume: 3, speakOn: 'true' }));
    const { getPrefs } = await openPage();
    expect(getPrefs()).toMatchObject({ myLang: 'ja', monitorVolume: 1, speakOn: false });

    // Stubbed before the second import so that the load itself meets the refusal.
    vi.stubGlobal('localStorage', failingStorage());
    const again = await openPage();
    expect(again.getPrefs()).toEqual(again.DEFAULTS);
  });
});

describe('setPrefs', () => {
  it('replaces the record, writes it whole and calls listeners in subscription order', async () => {
    // `stale` is no field of the record; the schema drops it, so it is gone from what is written
    // back below.
    localStorage.setItem(KEY, JSON.stringify({ myLang: 'fr', stale: 1 }));
    const { getPrefs, setPrefs, subscribe } = await openPage();
    const before = getPrefs();
    const calls: string[] = [];
    subscribe(() => calls.push(`first:${getPrefs().speakOn}`));
    const second = () => calls.push('second');
    subscribe(second);
    // The same function a second time: every subscription gets its own wrapper in the listener
    // set, so `second` is called twice per change.
    const removeAgain = subscribe(second);

    // The bad `source` falls back to "speaker" on its own; the valid `speakOn` of the same patch
    // is still applied.
    setPrefs({ speakOn: true, source: 'bogus' as never });

    expect(calls).toEqual(['first:true', 'second', 'second']);
    expect(before).toMatchObject({ speakOn: false, myLang: 'fr' });
    expect(getPrefs()).not.toBe(before);
    expect(getPrefs()).toMatchObject({ speakOn: true, source: 'speaker', myLang: 'fr' });
    const stored = JSON.parse(localStorage.getItem(KEY)!);
    expect(stored).toEqual(getPrefs());
    // `toEqual` ignores key order, so the field order of the stored JSON needs this separate
    // comparison.
    expect(Object.keys(stored)).toEqual(Object.keys(before));

    // Deletes one wrapper only; the earlier subscription of `second` goes on being called.
    removeAgain();
    calls.length = 0;
    setPrefs({ speakOn: false });
    expect(calls).toEqual(['first:false', 'second']);
  });

  it('keeps the new record in this window when storing fails', async () => {
    const { getPrefs, setPrefs, subscribe } = await openPage();
    // Stubbed after the import, so the load succeeds and only the write fails.
    vi.stubGlobal('localStorage', failingStorage());
    const listener = vi.fn();
    subscribe(listener);
    expect(() => setPrefs({ monitorVolume: 0.3 })).not.toThrow();
    expect(getPrefs().monitorVolume).toBe(0.3);
    // Listeners are called after the write, so this also shows that the storage failure does not
    // escape and cut the notification off.
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('following other windows', () => {
  it.each([
    ['its key', KEY, JSON.stringify({ myLang: 'ko', assistantEnabled: true })],
    ['a cleared storage', null, null],
  ])('reloads and notifies on a change of %s', async (_name, key, value) => {
    localStorage.setItem(KEY, JSON.stringify({ myLang: 'it' }));
    const { getPrefs, subscribe, DEFAULTS } = await openPage();
    const listener = vi.fn();
    subscribe(listener);
    storedByOtherWindow(key, value);
    expect(listener).toHaveBeenCalledOnce();
    // The other window's record holds two fields; the rest come from the defaults, and nothing of
    // the earlier "it" record remains.
    expect(getPrefs()).toEqual(
      value === null ? DEFAULTS : { ...DEFAULTS, myLang: 'ko', assistantEnabled: true },
    );
  });

  it('ignores other keys and a garbled record yields the defaults', async () => {
    localStorage.setItem(KEY, JSON.stringify({ myLang: 'it' }));
    const { getPrefs, subscribe, DEFAULTS } = await openPage();
    const listener = vi.fn();
    subscribe(listener);
    storedByOtherWindow('quorvela.theme', 'dark');
    expect(listener).not.toHaveBeenCalled();
    expect(getPrefs().myLang).toBe('it');
    // Cut-off JSON makes the parse throw, which yields the defaults: `myLang` goes from "it" to
    // "de" instead of keeping its last good value.
    storedByOtherWindow(KEY, '{"myLang":');
    expect(getPrefs()).toEqual(DEFAULTS);
  });

  it('redraws a screen that follows the record', async () => {
    const { usePrefs, setPrefs } = await openPage();
    function Shown() {
      const { myLang, theirLang } = usePrefs();
      return <p>{`${myLang}>${theirLang}`}</p>;
    }
    render(<Shown />);
    expect(screen.getByText('de>en')).toBeTruthy();
    act(() => storedByOtherWindow(KEY, JSON.stringify({ myLang: 'ru', theirLang: 'zh' })));
    expect(screen.getByText('ru>zh')).toBeTruthy();
    // The patch is laid over the record just loaded from the other window, so "ru" stays while
    // "zh" becomes "pt".
    act(() => setPrefs({ theirLang: 'pt' }));
    expect(screen.getByText('ru>pt')).toBeTruthy();
  });
});
