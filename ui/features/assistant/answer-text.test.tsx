/*
 * Pins down the rendering of answers at three levels: how text is split into rows and bold pieces,
 * which parts of an answer and its reference are displayed, and how copying reports success. The
 * row cases go through a compact text notation, so that each expectation reads as one short string
 * per row. Only the markup test renders the component, because it is about the DOM; the display
 * rules are checked as a plain function and the copy hook through renderHook.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerText, answerRows, resolveAnswerDisplay, useCopy } from './answer-text';

// Unmounts what a test rendered, so no markup is left for the next one.
afterEach(cleanup);

/** A row as text: "• " for a bullet, bold pieces in [brackets]. */
const shown = (text: string) =>
  answerRows(text).map(
    (row) =>
      (row.bullet ? '• ' : '') +
      row.pieces.map((piece) => (piece.bold ? `[${piece.text}]` : piece.text)).join(''),
  );

describe('answer rows', () => {
  // The cases fix the limits of the small markup: a bullet needs a blank or tab after its sign,
  // bold needs a closing pair, and anything else stays literal. Only "\n" splits rows, so a "\r"
  // remains in its row. In '***x** y' the first asterisk is left over as text and the bold starts
  // at the second.
  it.each([
    ['', ['']],
    ['plain line', ['plain line']],
    ['one\n\ntwo', ['one', '', 'two']],
    ['ends with a break\n', ['ends with a break', '']],
    ['windows\r\nline', ['windows\r', 'line']],
    ['- hyphen', ['• hyphen']],
    ['* asterisk', ['• asterisk']],
    ['• glyph', ['• glyph']],
    ['   -\tindented tab', ['• indented tab']],
    ['-no blank', ['-no blank']],
    ['**bold** start', ['[bold] start']],
    ['a **one** and **two** b', ['a [one] and [two] b']],
    ['**open only', ['**open only']],
    ['- **lead** rest', ['• [lead] rest']],
    ['1. numbered', ['1. numbered']],
    ['# heading _it_ `code` [l](x)', ['# heading _it_ `code` [l](x)']],
    ['***x** y', ['*[x] y']],
    ['keep   runs  of spaces', ['keep   runs  of spaces']],
  ])('%j', (text, rows) => {
    expect(shown(text)).toEqual(rows);
  });

  it('shows markup as text and gives a bullet a hidden accent glyph and an empty line its height', () => {
    const view = render(<AnswerText text={'<img src=x onerror=alert(1)>\n\n- <b>item</b>'} />);
    // No element may come out of the answer's text; the tags must be found as characters in the
    // next check.
    expect(view.container.querySelector('img, b')).toBeNull();
    expect(view.container.textContent).toBe('<img src=x onerror=alert(1)>•<b>item</b>');
    const rows = view.container.querySelectorAll('[data-row]');
    expect([...rows].map((row) => row.getAttribute('data-row'))).toEqual(['plain', 'plain', 'bullet']);
    // An empty row has no text to give it height, so a minimum of one line keeps the blank line
    // visible.
    expect(rows[1]!.className).toContain('min-h-[1lh]');
    expect(rows[2]!.querySelector('[aria-hidden]')?.textContent).toBe('•');
  });
});

describe('resolveAnswerDisplay', () => {
  // A complete case in which a reference is expected but has not arrived. Each row below changes
  // only the fields it names; an empty patch gives no native text, one expected, one pending and
  // no original below.
  const base = {
    target: 'Answer',
    reference: '',
    showReference: true,
    answerLanguage: 'en',
    referenceLanguage: 'zh',
    phase: 'generating',
  };
  it.each([
    ['a reference of blanks is none', { reference: ' \n\t' }, [false, true, true, false]],
    ['the same two languages expect none', { referenceLanguage: 'en' }, [false, false, false, false]],
    ['a missing language expects none', { answerLanguage: '' }, [false, false, false, false]],
    ['pending while generating', {}, [false, true, true, false]],
    ['done without a reference is not pending', { phase: 'done' }, [false, true, false, false]],
    ['a blank target is not pending', { target: '  ' }, [false, true, false, false]],
    ['a reference shows with the original below', { reference: '答案' }, [true, true, false, true]],
    ['a reference over a blank target', { reference: '答案', target: ' ' }, [true, true, false, false]],
    ['hidden reference', { reference: '答案', showReference: false }, [false, false, false, false]],
  ])('%s', (_name, patch, [hasNative, expectNative, nativePending, showOriginalBelow]) => {
    // The whole object is compared, so a change to one flag cannot slip by. For example, a
    // reference over a target of one blank still counts as native text, but there is no original
    // to put below it.
    expect(resolveAnswerDisplay({ ...base, ...patch })).toEqual({
      hasNative,
      expectNative,
      nativePending,
      showOriginalBelow,
    });
  });
});

describe('useCopy', () => {
  it('keeps its own copied state per instance and leaves it alone when the write fails', async () => {
    const writeText = vi.fn((text: string) =>
      text === 'fail' ? Promise.reject(new Error('no')) : Promise.resolve(),
    );
    // Replaces the clipboard with one that fails for the text 'fail' alone. `configurable` allows
    // the property to be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const first = renderHook(() => useCopy());
    const second = renderHook(() => useCopy());
    await act(() => first.result.current.copy('one'));
    expect(writeText).toHaveBeenCalledWith('one');
    // Two hooks live side by side: copying in the first must not mark the second as copied.
    expect([first.result.current.copied, second.result.current.copied]).toEqual([true, false]);
    // The failure has to reach the caller as a rejection, and the copied state stays false.
    await act(() => expect(second.result.current.copy('fail')).rejects.toThrow('no'));
    expect(second.result.current.copied).toBe(false);
  });
});
