/*
 * The tests call the decision function directly with made-up download starts, so no browser is
 * needed. One start that meets every condition is accepted, and each row of the table then breaks
 * a single condition.
 */
import { describe, expect, it } from 'vitest';
import { isOwnExport, type DownloadStart } from './downloads';

const PAGE = 'http://quorvela.localhost/index.html';
const main = { isMain: true, isOwnPage: (url: string) => url === PAGE };
const top = { id: 'top', url: PAGE };
const exportUrl = 'blob:http://quorvela.localhost/6f1c';

describe('which download is an export of the main window', () => {
  it('saves a blob of the page’s own origin made in its top frame', () => {
    expect(isOwnExport({ url: exportUrl, frameId: 'top', top }, main)).toBe(true);
  });

  // The first four rows already fail on the window, frame or page check; the last two pass those
  // and fail on the address prefix.
  it.each<[string, DownloadStart, typeof main]>([
    ['one of another window', { url: exportUrl, frameId: 'top', top }, { ...main, isMain: false }],
    // A download Chromium hands to the page that opened the window it began in: no frame of this page.
    ['one begun in no frame of this page', { url: exportUrl, frameId: undefined, top }, main],
    ['one of a frame below the top', { url: exportUrl, frameId: 'inner', top }, main],
    [
      'one while the page shows another address',
      { url: 'blob:http://quorvela.localhost/6f1c', frameId: 'top', top: { id: 'top', url: 'about:blank' } },
      main,
    ],
    ['a blob of another origin', { url: 'blob:http://elsewhere.test/6f1c', frameId: 'top', top }, main],
    ['a data address', { url: 'data:text/plain,x', frameId: 'top', top }, main],
  ])('refuses %s', (_label, start, window) => {
    expect(isOwnExport(start, window)).toBe(false);
  });
});
