// The assistant's text rules as tables, and the context bound as a property over arbitrary dialogue.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendSummaryChunk,
  answerErrorMessage,
  boundedContext,
  coalesceContextTurns,
  distillTurnForSummary,
  isAutoTriggerWorthy,
  isPureBackchannel,
  trimHistoricalTurnText,
  validDelaySeconds,
  type ContextTurn,
} from './text-rules';

/**
 * The speaker is part of the rules under test: an interviewer's mere acknowledgement is dropped
 * from context, a candidate's is kept, and summaries label the two "Me" and "Them".
 */
const me = (text: string): ContextTurn => ({ speaker: 'candidate', text });
const them = (text: string): ContextTurn => ({ speaker: 'interviewer', text });

describe('isPureBackchannel', () => {
  // "thanks" with ten marks is 16 units, the longest text accepted, and with eleven it is 17. "got
  // it" fails because the phrase holds a single space, and "okay, sounds good" fails because two
  // phrases in a row are no match for the whole text.
  it.each([
    ['ok!!', true],
    ['好的。', true],
    ['Mm hmm', true],
    ['  uh-huh~ ', true],
    ['UMMM', true],
    ['嗯嗯嗯', true],
    ['Got it.', true],
    ['ok?', false],
    ['okay, sounds good', false],
    ['got  it', false],
    ['well ok', false],
    [`thanks${'!'.repeat(11)}`, false],
    [`thanks${'!'.repeat(10)}`, true],
    ['', false],
    ['u', false],
  ])('%j → %s', (text, expected) => expect(isPureBackchannel(text)).toBe(expected));
});

describe('isAutoTriggerWorthy', () => {
  // Without a question mark the text needs six letters or digits: "ab 12c" has five and "ab 12cd"
  // has six. Spaces and emoji count for nothing, while a question mark is enough by itself.
  it.each([
    ['?', true],
    ['  ？ ', true],
    ['thanks', false],
    ['ab 12c', false],
    ['ab 12cd', true],
    ['你今天怎么样', true],
    ['😀😀😀😀😀😀', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => expect(isAutoTriggerWorthy(text)).toBe(expected));
});

describe('trimHistoricalTurnText', () => {
  it('keeps 360 characters whole and shortens 361 to 353', () => {
    // White space goes before the length is measured, so this input of 363 units counts as 360 and
    // stays whole.
    expect(trimHistoricalTurnText(`  ${'a'.repeat(360)}\n`)).toBe('a'.repeat(360));
    // The input is 200 + 1 + 160 = 361 units. The head takes every "b", the tail takes the last
    // 150 "d"s, and the " … " between them adds 3, which gives 353.
    const long = trimHistoricalTurnText('b'.repeat(200) + 'c' + 'd'.repeat(160));
    expect(long).toBe(`${'b'.repeat(200)} … ${'d'.repeat(150)}`);
    expect(long).toHaveLength(353);
  });

  it('drops white space at the cut points and never splits a surrogate pair', () => {
    // Both cuts fall at the edge of five spaces: the 200-unit head ends with them and the 150-unit
    // tail begins with them. Trimming each side leaves 195 and 145 units.
    expect(trimHistoricalTurnText(`${'a'.repeat(195)}     ${'x'.repeat(20)}     ${'z'.repeat(145)}`)).toBe(
      `${'a'.repeat(195)} … ${'z'.repeat(145)}`,
    );
    // The text is 402 units long. The head's cut at 200 would split the first emoji, and the
    // tail's start at 252 is the second half of the other one, so each side gives up a unit.
    const text = trimHistoricalTurnText(`${'a'.repeat(199)}😀${'m'.repeat(50)}😀${'z'.repeat(149)}`);
    expect(text).toBe(`${'a'.repeat(199)} … ${'z'.repeat(149)}`);
  });
});

describe('coalesceContextTurns', () => {
  // The last column holds the expected text lengths. Merging adds one space, so 249 + 1 + 250 just
  // reaches the limit of 500 while 250 + 1 + 250 passes it. Dropping their "ok" makes "one" and
  // "two" neighbours, which then merge into 7 units.
  it.each([
    ['249 and 250 merge into 500', [me('a'.repeat(249)), me('b'.repeat(250))], [500]],
    ['250 and 250 stay apart', [me('a'.repeat(250)), me('b'.repeat(250))], [250, 250]],
    ['their "ok" between two of mine is dropped', [me('one'), them('ok'), me('two')], [7]],
    ['my own "ok" stays', [them('Why?'), me('ok')], [4, 2]],
    ['blank turns are skipped', [me('  '), them('Hi there')], [8]],
  ])('%s', (_, turns, lengths) => {
    // The deep copy proves that merging builds new turns and leaves the caller's objects
    // untouched.
    const before = structuredClone(turns);
    expect(coalesceContextTurns(turns).map((turn) => turn.text.length)).toEqual(lengths);
    expect(turns).toEqual(before);
  });
});

describe('boundedContext', () => {
  it('keeps the newest six and cuts the oldest kept one at its end to exactly 2,200', () => {
    // Alternating speakers prevent merging, and 350 units is below the limit for shortening a
    // single turn. The six newest therefore total 2,100 and fit whole.
    const turns = [0, 1, 2, 3, 4, 5, 6].map((i) => (i % 2 ? me : them)(String(i).repeat(350)));
    const bounded = boundedContext(turns);
    expect(bounded.map((turn) => turn.text[0])).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(bounded.reduce((sum, turn) => sum + turn.text.length, 0)).toBe(2_100);
    const big = [
      them('o'.repeat(350)),
      me('x'.repeat(350)),
      them('y'.repeat(350)),
      me('z'.repeat(350)),
    ].concat([them('p'.repeat(350)), me('q'.repeat(350)), them('r'.repeat(350))]);
    expect(boundedContext(big).map((turn) => turn.text.length)).toEqual([350, 350, 350, 350, 350, 350]);
  });

  // Two turns of 249 and 250 merge into one of 500. A single turn of that length would be
  // shortened to about 353 first, so a full-sized turn has to be built from two.
  const full = (speaker: typeof me, mark: string) => [speaker(mark.repeat(249)), speaker(mark.repeat(250))];

  it('cuts the oldest kept turn at its end when the newest hold more than 2,200', () => {
    // Six turns of 500 come out of this. Walking back from "f", four of them spend 2,000, "b" gets
    // the remaining 200, and "a" is never reached.
    const turns = ['a', 'b', 'c', 'd', 'e', 'f'].flatMap((mark, i) => full(i % 2 ? me : them, mark));
    const bounded = boundedContext(turns);
    expect(bounded.map((turn) => turn.text.length)).toEqual([200, 500, 500, 500, 500]);
    expect(bounded[0]!.text).toBe('b'.repeat(200));
  });

  it('gives up one unit rather than split a surrogate pair, and cuts no older turn after it', () => {
    // After four turns of 500, 200 units remain for a text of 201 whose last two are the emoji.
    // The cut returns 199 and leaves one unit over; if the walk went on, "older" would appear as a
    // lone "o".
    const turns = [
      me('older'),
      them(`${'a'.repeat(199)}😀`),
      ...['c', 'd', 'e', 'f'].flatMap((mark, i) => full(i % 2 ? them : me, mark)),
    ];
    const bounded = boundedContext(turns);
    expect(bounded.map((turn) => turn.text[0])).toEqual(['a', 'c', 'd', 'e', 'f']);
    expect(bounded[0]!.text).toBe('a'.repeat(199));
  });

  it('never exceeds six turns or 2,200 characters, and cuts only its oldest turn', () => {
    // The "binary" unit goes beyond ASCII, so surrogate pairs turn up at the cut points, and the
    // constant "ok" makes acknowledgements frequent enough to matter.
    const turn = fc.record({
      speaker: fc.constantFrom<'interviewer' | 'candidate'>('interviewer', 'candidate'),
      text: fc.oneof(
        fc.string({ maxLength: 700 }),
        fc.string({ unit: 'binary', maxLength: 700 }),
        fc.constant('ok'),
      ),
    });
    fc.assert(
      fc.property(fc.array(turn, { maxLength: 30 }), (turns) => {
        const bounded = boundedContext(turns);
        const coalesced = coalesceContextTurns(turns).slice(-6);
        expect(bounded.length).toBeLessThanOrEqual(6);
        expect(bounded.reduce((sum, t) => sum + t.text.length, 0)).toBeLessThanOrEqual(2_200);
        // The result must be the tail of the coalesced turns, so the two lists are aligned at
        // their ends before being compared index by index.
        const whole = coalesced.slice(coalesced.length - bounded.length);
        bounded.forEach((t, i) => {
          expect(t.speaker).toBe(whole[i]!.speaker);
          if (i > 0) expect(t.text).toBe(whole[i]!.text);
          else expect(whole[i]!.text.startsWith(t.text)).toBe(true);
          // A text that ends in a high surrogate would mean a cut had split a pair.
          expect(t.text).not.toMatch(/[\uD800-\uDBFF]$/);
          expect(t.text).not.toBe('');
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe('distillTurnForSummary', () => {
  // A question wins over an earlier clause, then a clause with a digit, then the first one. A
  // single line break does not separate clauses; it takes further white space after it, as in the
  // blank line of "Para one".
  it.each([
    [me('We shipped it. When do we start?'), 'Me: When do we start?'],
    [them('Hello there. The budget is 40k. Thanks.'), 'Them: The budget is 40k.'],
    [them('First line\nsame clause. Next'), 'Them: First line\nsame clause.'],
    [them('Para one\n\n Para two 2'), 'Them: Para two 2'],
    [me('x'.repeat(100)), `Me: ${'x'.repeat(87)}...`],
    [me('   '), ''],
  ])('%j → %j', (turn, line) => expect(distillTurnForSummary(turn)).toBe(line));

  it('cuts a long clause to 90 characters in all', () => {
    // The four characters of "Me: " are sliced off because the limit applies to the clause alone:
    // 87 kept plus three dots.
    expect(distillTurnForSummary(me('x'.repeat(100))).slice(4)).toHaveLength(90);
  });
});

describe('appendSummaryChunk', () => {
  it('drops immediate repeats and empty lines', () => {
    // The first turn repeats the last line of the existing summary and is dropped, but the later
    // "Them: a" stays because "Me: b" stands between them.
    expect(appendSummaryChunk('  Them: a\n\n', [them('a'), me('b'), me('b'), them('a'), me(' ')])).toBe(
      'Them: a\nMe: b\nThem: a',
    );
    expect(appendSummaryChunk(undefined, [])).toBe('');
  });

  it('over 800 characters keeps my lines and questions first, newest first, in their order', () => {
    // Each filler is cut to 90 units and becomes a line of 96 with its label, or 97 with the line
    // break.
    const filler = (i: number) => them(`statement ${i} ${'s'.repeat(180)}`);
    const turns = [
      me('m'.repeat(150)),
      filler(1),
      them('ask me why?'),
      ...[2, 3, 4, 5, 6, 7, 8, 9].map(filler),
    ];
    const summary = appendSummaryChunk('', turns);
    expect(summary.length).toBeLessThanOrEqual(800);
    const lines = summary.split('\n');
    expect(lines[0]).toBe(`Me: ${'m'.repeat(87)}...`);
    expect(lines[1]).toBe('Them: ask me why?');
    expect(lines.slice(2).map((line) => line.split(' ')[2])).toEqual(['3', '4', '5', '6', '7', '8', '9']);
  });
});

describe('answerErrorMessage and validDelaySeconds', () => {
  // Echoing the key in brackets shows which message was asked for, independent of any wording.
  const t = (key: string) => `<${key}>`;
  it.each([
    ['ANSWER_TIMEOUT', '<interview.answerTimeout>'],
    ['MODEL_UNAVAILABLE', '<interview.unavailable>'],
    ['ASSISTANT_UNAVAILABLE', '<interview.unavailable>'],
    ['RATE_LIMITED', '<account.errors.RATE_LIMITED>'],
    ['SOMETHING_ELSE', '<interview.answerFailed>'],
    ['', '<interview.answerFailed>'],
    [undefined, '<interview.answerFailed>'],
    [42, '<interview.answerFailed>'],
  ])('%j → %s', (code, text) => expect(answerErrorMessage(code, t)).toBe(text));

  it('shows the English text without a translator', () => {
    expect(answerErrorMessage(undefined)).toBe('Could not generate AI suggestion. Try again.');
  });

  // Only the numbers 2, 3 and 5 pass; the string "5" falls back to 3 like any other value.
  it.each([
    [2, 2],
    [5, 5],
    [3, 3],
    ['5', 3],
    [4, 3],
    [undefined, 3],
  ])('validDelaySeconds(%j) → %i', (value, expected) => expect(validDelaySeconds(value)).toBe(expected));
});
