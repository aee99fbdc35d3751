/*
 * Pins the feedback path from raw input to upload, and then the text and system rules used with
 * it. The intake tests get a submit function from intake(), whose stubs record uploads and log
 * reads, so a refused input can be shown to have caused neither. The log tail is checked with
 * worked examples first and then with random texts and budgets. The system description is built
 * from an injected machine whose figures are chosen to be awkward.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createFeedbackIntake, type FeedbackPayload } from './feedback-intake';
import {
  cleanText,
  collectSanitizedSystemInfo,
  MAX_FEEDBACK_LOG_BYTES,
  tailUtf8Lines,
  type MachineFacts,
} from './feedback-rules';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * The signature is followed by filler, so this is no viewable image, and size must be at least 8.
 * The default of 30 bytes gives 40 base64 characters without padding: cutting 4 removes one whole
 * group, and adding one character makes 41, no longer a multiple of 4.
 */
const png = (size = 30) => b64([...PNG_HEAD, ...Array(size - 8).fill(7)]);
const jpeg = b64([0xff, 0xd8, 0xff, ...Array(27).fill(1)]);
/**
 * The four 9s stand where RIFF keeps its length and do not match the 30 bytes here; the sample is
 * still expected to be accepted.
 */
const webp = b64([...Buffer.from('RIFF'), 9, 9, 9, 9, ...Buffer.from('WEBP'), ...Array(18).fill(0)]);

/**
 * Fresh stubs for each call, so recorded uploads and log reads do not carry over between cases.
 */
function intake(log = '{"event":"app.start"}\n') {
  const uploads: FeedbackPayload[] = [];
  // A mock, so that a test can count the reads or make one fail.
  const readCombinedLogs = vi.fn(async () => log);
  const submit = createFeedbackIntake({
    appVersion: '1.4.0',
    platform: 'linux',
    readCombinedLogs,
    systemInfoOptions: () => ({ arch: 'x64', packaged: false, runtimeVersion: '20.1.0' }),
    upload: async (payload) => {
      uploads.push(payload);
      return { id: 'fb-1', traceId: 'trace-1' };
    },
  });
  return { submit, uploads, readCombinedLogs };
}

/**
 * The smallest report that is accepted. The cases spread it and override fields, so the changed
 * fields decide the result.
 */
const ok = { category: 'bug', message: 'It broke' };

// Some cases turn on exact sizes. 10 and 12 bytes both encode to 16 characters, yet only the
// 12-byte PNG passes, so the text length alone does not decide. 1.5 MiB is 1,572,864 bytes, and
// 1,572,867 is the next size that fills whole base64 groups, so padding plays no part in that
// refusal. A missing name is numbered by its place in the list, counted from 1, and the long name
// keeps 48 characters before its extension.
describe('feedback intake', () => {
  // Each case: the input, and the code it fails with or the part of the payload it sends.
  it.each<[string, unknown, string | Partial<FeedbackPayload>]>([
    ['not an object', ['bug'], 'INVALID_FEEDBACK'],
    ['null', null, 'INVALID_FEEDBACK'],
    [
      '4,000 units after trimming',
      { ...ok, message: `  ${'x'.repeat(4000)}\n` },
      { message: 'x'.repeat(4000) },
    ],
    ['4,001 units', { ...ok, message: 'x'.repeat(4001) }, 'INVALID_FEEDBACK'],
    ['white space only', { ...ok, message: ' \n\t ' }, 'INVALID_FEEDBACK'],
    ['"Bug"', { ...ok, category: 'Bug' }, 'INVALID_FEEDBACK'],
    ['a bad message beside bad screenshots', { ...ok, message: '', screenshots: 'x' }, 'INVALID_FEEDBACK'],
    ['screenshots null', { ...ok, screenshots: null }, { category: 'bug' }],
    [
      'four screenshots',
      { ...ok, screenshots: Array(4).fill({ mimeType: 'image/png', dataBase64: png() }) },
      'INVALID_ATTACHMENT',
    ],
    [
      '"image/jpg"',
      { ...ok, screenshots: [{ mimeType: 'image/jpg', dataBase64: jpeg }] },
      'INVALID_ATTACHMENT',
    ],
    [
      'JPEG bytes declared PNG',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: jpeg }] },
      'INVALID_ATTACHMENT',
    ],
    [
      '"-" in base64',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: png().slice(0, -4) + 'ab-d' }] },
      'INVALID_ATTACHMENT',
    ],
    [
      '"_" in base64',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: png().slice(0, -4) + 'ab_d' }] },
      'INVALID_ATTACHMENT',
    ],
    [
      'a length not a multiple of 4',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: png() + 'A' }] },
      'INVALID_ATTACHMENT',
    ],
    [
      '16 characters ending "=="',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: b64([...PNG_HEAD, 1, 2]) }] },
      'INVALID_ATTACHMENT',
    ],
    ['an item that is a list', { ...ok, screenshots: [[]] }, 'INVALID_ATTACHMENT'],
    [
      'a base64 text over its bound',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: ' '.repeat(2_101_249) }] },
      'INVALID_ATTACHMENT',
    ],
    [
      'a decoded size over 1.5 MiB',
      { ...ok, screenshots: [{ mimeType: 'image/png', dataBase64: png(1_572_867) }] },
      'INVALID_ATTACHMENT',
    ],
    [
      'a 12-byte PNG, type in capitals with spaces, base64 in lines',
      {
        ...ok,
        screenshots: [
          { name: 'a', mimeType: ' IMAGE/PNG ', dataBase64: png(12).replace(/(.{4})/g, '$1\r\n') },
        ],
      },
      { screenshots: [{ name: 'a.png', mimeType: 'image/png', dataBase64: png(12) }] },
    ],
    [
      'names: none second of WebP, ../a b.png, shot.jpeg, SHOT.PNG',
      {
        ...ok,
        screenshots: [
          { name: '../a b.png', mimeType: 'image/png', dataBase64: png(), extra: 1 },
          { mimeType: 'image/webp', dataBase64: webp },
          { name: 'shot.jpeg', mimeType: 'image/jpeg', dataBase64: jpeg },
        ],
      },
      {
        screenshots: [
          { name: '.._a_b.png', mimeType: 'image/png', dataBase64: png() },
          { name: 'screenshot-2.webp', mimeType: 'image/webp', dataBase64: webp },
          { name: 'shot.jpeg.jpg', mimeType: 'image/jpeg', dataBase64: jpeg },
        ],
      },
    ],
    [
      'a name with controls, astral characters and 60 units',
      {
        ...ok,
        screenshots: [{ name: `\u0007 😀${'n'.repeat(60)}`, mimeType: 'image/png', dataBase64: png() }],
      },
      { screenshots: [{ name: `__${'n'.repeat(46)}.png`, mimeType: 'image/png', dataBase64: png() }] },
    ],
    [
      'SHOT.PNG keeps its name',
      { ...ok, screenshots: [{ name: 'SHOT.PNG', mimeType: 'image/png', dataBase64: png() }] },
      { screenshots: [{ name: 'SHOT.PNG', mimeType: 'image/png', dataBase64: png() }] },
    ],
    [
      'includeLogs as the text "true"',
      { ...ok, includeLogs: 'true' },
      { systemInfo: undefined, diagnosticLogs: undefined },
    ],
    [
      'reply address and language trimmed',
      { ...ok, contactEmail: ' me@x.org ', uiLang: ` ${'d'.repeat(40)} ` },
      { contactEmail: 'me@x.org', uiLang: 'd'.repeat(32) },
    ],
    [
      'blank address and a language that is no text',
      { ...ok, contactEmail: '  ', uiLang: 7 },
      { contactEmail: undefined, uiLang: 'en' },
    ],
  ])('%s', async (_name, input, expected) => {
    const { submit, uploads, readCombinedLogs } = intake();
    if (typeof expected === 'string') {
      await expect(submit(input)).rejects.toThrow(expected);
      expect(uploads).toEqual([]);
      // The log must not be read for a report that is refused anyway.
      expect(readCombinedLogs).not.toHaveBeenCalled();
      return;
    }
    expect(await submit(input)).toEqual({ id: 'fb-1', traceId: 'trace-1' });
    // An undefined value in a case means that the key must be absent. Those keys are taken out of
    // the match here and checked one by one in the loop below.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(uploads[0]).toMatchObject(Object.fromEntries(present));
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(uploads[0]).not.toHaveProperty(key);
  });

  it('sends the payload keys in order, the logs and the system only when asked', async () => {
    const { submit, uploads } = intake();
    await submit({
      ...ok,
      contactEmail: 'me@x.org',
      uiLang: 'de',
      includeLogs: true,
      screenshots: [{ mimeType: 'image/png', dataBase64: png() }],
    });
    // Logs declined and an empty list: the keys must be missing from the payload, not sent as
    // false or as an empty list.
    await submit({ ...ok, includeLogs: false, screenshots: [] });
    // Comparing the key lists makes the order count, which a comparison of the objects would
    // ignore.
    expect(Object.keys(uploads[0]!)).toEqual([
      'category',
      'message',
      'contactEmail',
      'appVersion',
      'platform',
      'uiLang',
      'systemInfo',
      'diagnosticLogs',
      'screenshots',
    ]);
    expect(uploads[0]!.diagnosticLogs).toBe('{"event":"app.start"}\n');
    expect(Object.keys(uploads[1]!)).toEqual(['category', 'message', 'appVersion', 'platform', 'uiLang']);
  });

  it('sends the system but no logs when the log is empty', async () => {
    const { submit, uploads } = intake('');
    await submit({ ...ok, includeLogs: true });
    // Only the figures fixed by the stub are compared.
    expect(uploads[0]!.systemInfo).toMatchObject({ arch: 'x64', packaged: false, runtimeVersion: '20.1.0' });
    expect(uploads[0]).not.toHaveProperty('diagnosticLogs');
  });

  it('passes on a log that cannot be read, sending nothing', async () => {
    const { submit, uploads, readCombinedLogs } = intake();
    readCombinedLogs.mockRejectedValue(new Error('EACCES: permission denied'));
    // The reader's own error comes through, not a feedback code. The log has to be asked for here,
    // or it would not be read at all.
    await expect(submit({ ...ok, includeLogs: true })).rejects.toThrow('EACCES');
    expect(uploads).toEqual([]);
  });
});

describe('log tail', () => {
  const line = (n: number, char = 'a') => char.repeat(n);

  it('sends a log of exactly the budget whole, one byte more only whole trailing lines', () => {
    // 99,999 + 1 + 104,799 + 1 = 204,800 bytes, which the next line ties to the budget.
    const exact = `${line(99_999)}\n${line(104_799)}\n`;
    expect(Buffer.byteLength(exact)).toBe(MAX_FEEDBACK_LOG_BYTES);
    expect(tailUtf8Lines(exact)).toBe(exact);
    // The extra character makes the first line too long to fit, so it is dropped whole and 104,800
    // bytes remain.
    const over = `b${exact}`;
    expect(tailUtf8Lines(over)).toBe(`${line(104_799)}\n`);
  });

  it('cuts a last line that alone exceeds the budget on a character boundary', () => {
    // The closing line feed counts against the budget: of 10 bytes 9 are left, room for three
    // characters of 3 bytes.
    expect(tailUtf8Lines('first\n€€€€€€', 10)).toBe('€€€\n');
    // A start on the second half of a pair moves past it rather than splitting the character.
    expect(tailUtf8Lines('😀😀😀', 10)).toBe('😀😀\n');
    // 7 bytes are left after the line feed, enough for one 4-byte character. With a budget of 4
    // only 3 are left, and the result is empty rather than a lone line feed.
    expect(tailUtf8Lines('😀😀😀', 8)).toBe('😀\n');
    expect(tailUtf8Lines('😀😀😀', 4)).toBe('');
  });

  it.each([
    ['', 10],
    ['abc', 0],
    ['abc', Number.NaN],
    ['abc', -1],
  ])('gives nothing for %j at budget %s', (content, budget) => {
    // A budget that is zero, negative or not a number yields an empty text and does not throw.
    expect(tailUtf8Lines(content, budget)).toBe('');
  });

  // Mixes readable lines, blank lines and arbitrary code points, so that characters of different
  // byte lengths meet the cut.
  const text = fc
    .array(
      fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 30 }),
        fc.constant(''),
        fc.string({ unit: 'binary', maxLength: 60 }),
      ),
      {
        maxLength: 12,
      },
    )
    .map((lines) => lines.join('\n'));

  it('never exceeds its budget, keeps whole trailing lines or cuts one on a character, ends with a line feed', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 200 }), (content, budget) => {
        const tail = tailUtf8Lines(content, budget);
        expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(budget);
        // A text that fits comes back untouched, even without a line feed at its end. The checks
        // after this one hold only for shortened texts.
        if (Buffer.byteLength(content) <= budget) {
          expect(tail).toBe(content);
          return;
        }
        // Empty is a valid result when nothing fits: at a budget of 1 the line feed alone would
        // use it up.
        if (tail === '') return;
        expect(tail.endsWith('\n')).toBe(true);
        // A cut never leaves half of a surrogate pair at its start.
        expect(tail.charCodeAt(0) >= 0xdc00 && tail.charCodeAt(0) <= 0xdfff).toBe(false);
        // Blank lines are not expected in a shortened tail, so they are removed before comparing.
        const lines = content.split('\n').filter(Boolean);
        // The closing line feed is cut off first, since split() would otherwise add an empty last
        // part.
        const kept = tail.slice(0, -1).split('\n');
        // Lines are matched from the end: with 5 lines and 2 kept, the kept ones are compared with
        // indexes 3 and 4.
        const wholeLines = kept.every((part, i) => part === lines[lines.length - kept.length + i]);
        // A partial line is accepted only when it is the sole one kept and is the end of the last
        // line.
        const cutOfLast = kept.length === 1 && lines.at(-1)!.endsWith(kept[0]!);
        expect(wholeLines || cutOfLast).toBe(true);
        if (wholeLines) {
          // The walk stops at the first line that does not fit.
          const before = lines[lines.length - kept.length - 1];
          // The added 1 is the line feed of the line before. There is no such line when dropping
          // the blank ones was enough to make the rest fit.
          if (before !== undefined)
            expect(Buffer.byteLength(tail) + Buffer.byteLength(before) + 1).toBeGreaterThan(budget);
        } else {
          // The longest end that fits: one more character would not.
          const last = lines.at(-1)!;
          // Spreading splits by code point, so the extra character is a whole one and not half of
          // a pair.
          const longer = [...last].slice(-[...kept[0]!].length - 1).join('');
          expect(Buffer.byteLength(longer) + 1).toBeGreaterThan(budget);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('system description', () => {
  const machine: MachineFacts = {
    kernelRelease: () => '6.1.0-\u0000amd64  ',
    arch: () => 'arm64',
    cpus: () => [],
    // 16 GiB plus slightly more than 0.05 GiB, so rounding to one decimal must go up to 16.1.
    totalBytes: () => 17_179_869_184 + 53_687_092,
    freeBytes: () => -1,
    // Exactly 150 times 1,048,576 bytes, so the figure is counted in binary megabytes.
    residentBytes: () => 157_286_400,
    runtimeVersion: () => ' \t ',
  };

  it('cleans and rounds every figure, and leaves out what is not known', () => {
    // The version given is blank after cleaning, so the kernel release is expected in its place.
    // The blank runtime version has no substitute and its key is left out, while an empty
    // processor list gives "unknown" and 1 core.
    const info = collectSanitizedSystemInfo({ osVersion: '\n' }, machine);
    expect(info).toEqual({
      osVersion: '6.1.0- amd64',
      kernelRelease: '6.1.0- amd64',
      arch: 'arm64',
      cpuModel: 'unknown',
      cpuCores: 1,
      totalMemGB: 16.1,
      freeMemGB: 0,
      appRssMB: 150,
      packaged: false,
    });
    // Now the options supply a runtime version, so its key appears. A virtualMicInstalled of false
    // is a known answer and stays in, unlike a missing one.
    expect(
      Object.keys(
        collectSanitizedSystemInfo(
          { packaged: true, virtualMicInstalled: false, runtimeVersion: '45.1.0' },
          machine,
        ),
      ),
    ).toEqual([
      'osVersion',
      'kernelRelease',
      'arch',
      'cpuModel',
      'cpuCores',
      'totalMemGB',
      'freeMemGB',
      'appRssMB',
      'runtimeVersion',
      'packaged',
      'virtualMicInstalled',
    ]);
  });

  it.each([
    [42, 10, ''],
    ['a\u0001b\u007fc', 10, 'a b c'],
    ['  many\u00a0\u2003 spaces\n', 20, 'many spaces'],
    ['abcdef', 3, 'abc'],
  ])('cleanText(%j, %s) is %j', (value, max, expected) => {
    // A value that is no text gives an empty one. Control characters count as white space, runs of
    // it (the no-break space included) shrink to one space, the ends are trimmed and the length is
    // capped.
    expect(cleanText(value, max)).toBe(expected);
  });
});
