// What every view of an answer suggestion shares: the answer's text as display rows (bullets and bold
// only, everything else literal, never markup), the rule for showing the user's own-language version,
// and the copy facility. The main window and the suggestion overlay both load this module.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** A bullet marker, optionally indented, followed by at least one white-space character. */
const BULLET = /^\s*[-*•]\s+/u;
/** Two asterisks, a run without asterisks, two asterisks. */
const BOLD_RUN = /(\*\*[^*]+\*\*)/u;

export interface AnswerRow {
  bullet: boolean;
  /** Pieces in order; bold ones already without their asterisks. */
  pieces: { text: string; bold: boolean }[];
}

function inlinePieces(line: string): AnswerRow['pieces'] {
  return line
    .split(BOLD_RUN)
    .filter((piece) => piece !== '')
    .map((piece) =>
      piece.startsWith('**') && piece.endsWith('**')
        ? { text: piece.slice(2, -2), bold: true }
        : { text: piece, bold: false },
    );
}

/** The rows of an answer text: one per line, a carriage return left where it stands. */
export function answerRows(text: string): AnswerRow[] {
  return text.split('\n').map((line) => {
    const bullet = BULLET.exec(line);
    return bullet
      ? { bullet: true, pieces: inlinePieces(line.slice(bullet[0].length)) }
      : { bullet: false, pieces: inlinePieces(line) };
  });
}

function Pieces({ pieces }: { pieces: AnswerRow['pieces'] }): ReactNode {
  return pieces.map((piece, index) =>
    piece.bold ? (
      <strong key={index} className="font-semibold">
        {piece.text}
      </strong>
    ) : (
      piece.text
    ),
  );
}

export function AnswerText({ text, className }: { text: string; className?: string }) {
  return (
    <div className={['whitespace-pre-wrap break-words [overflow-wrap:anywhere]', className].join(' ')}>
      {answerRows(text).map((row, index) =>
        row.bullet ? (
          <div key={index} data-row="bullet" className="flex gap-2">
            <span aria-hidden className="select-none text-accent">
              •
            </span>
            <span className="min-w-0 flex-1">
              <Pieces pieces={row.pieces} />
            </span>
          </div>
        ) : (
          // An empty line keeps one line's height: blank lines separate paragraphs.
          <div key={index} data-row="plain" className="min-h-[1lh]">
            <Pieces pieces={row.pieces} />
          </div>
        ),
      )}
    </div>
  );
}

export interface AnswerDisplayInput {
  target: string;
  reference: string;
  showReference: boolean;
  answerLanguage?: string | undefined;
  referenceLanguage?: string | undefined;
  phase?: string | undefined;
}

export interface AnswerDisplay {
  hasNative: boolean;
  expectNative: boolean;
  nativePending: boolean;
  showOriginalBelow: boolean;
}

const blank = (text: string) => text.trim() === '';

export function resolveAnswerDisplay(input: AnswerDisplayInput): AnswerDisplay {
  const hasNative = input.showReference && !blank(input.reference);
  const expectNative =
    input.showReference &&
    Boolean(input.answerLanguage) &&
    Boolean(input.referenceLanguage) &&
    input.answerLanguage !== input.referenceLanguage;
  const nativePending = expectNative && !hasNative && input.phase === 'generating' && !blank(input.target);
  return { hasNative, expectNative, nativePending, showOriginalBelow: hasNative && !blank(input.target) };
}

/** How long a button shows "Copied" after a copy succeeded. */
export const COPIED_MS = 1_500;

export interface Copy {
  copy(text: string): Promise<void>;
  copied: boolean;
}

/**
 * One copy facility per button, each with its own "copied" state. `copy` settles when the clipboard has
 * the text and rejects when it could not be written; a failed copy leaves the state as it was.
 */
export function useCopy(): Copy {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = useCallback(async (text: string) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('Clipboard unavailable');
    await clipboard.writeText(text);
    if (!alive.current) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);
  return { copy, copied };
}

/** For buttons: copy without waiting and without a visible outcome when it fails. */
export function copyQuietly(facility: Copy, text: string): void {
  facility.copy(text).catch(() => {});
}
