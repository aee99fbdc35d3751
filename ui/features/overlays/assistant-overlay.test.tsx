// The suggestion overlay against a recording bridge: what each snapshot shows, the three commands, the
// two copy buttons and the close shortcut.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../platform/i18n';
import type { WindowBridge } from '../../platform/win';
import type { OverlayAnswer } from '../session/caption-state';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory refers to must be hoisted as well.
 * The bridge sits in a holder object because each test puts a new one in `current`.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so a read of `win` finds the bridge of the running test. A plain property would keep
  // the undefined that `current` holds when the factory runs.
  get win() {
    return bridge.current;
  },
  // Settles the platform for the expectations below: the key cap reads "Alt + Space" and the close
  // shortcut is pressed with Ctrl.
  isMacPlatform: () => false,
}));

/**
 * Imported here, after the holder and the mock are in place, so these modules load against the
 * mocked bridge.
 */
const { AssistantOverlay } = await import('./assistant-overlay');
const { setPrefs, DEFAULTS } = await import('../../platform/prefs');

/**
 * Set when the overlay subscribes, so a test must render before it pushes.
 */
let push: (state: unknown) => void;
let commands: string[];
let closed: number;

beforeEach(() => {
  commands = [];
  closed = 0;
  bridge.current = {
    onCaption: (listener) => {
      // `act` lets React finish rendering before the next assertion. The cast lets tests send
      // snapshots that break the type on purpose.
      push = (state) => act(() => listener(state as never));
      return () => {};
    },
    overlayCommand: (command) => void commands.push(command),
    close: () => void (closed += 1),
    blurOverlay: () => {},
    setIgnoreMouse: () => {},
  };
  // Preferences outlive a test, and two tests below change the shortcuts; without this reset the
  // expected key caps would depend on the order of the tests.
  setPrefs({ shortcutOverrides: DEFAULTS.shortcutOverrides });
});
afterEach(cleanup);

/**
 * A complete, valid answer with nothing generated yet and generating allowed. The patch is spread
 * last, so a test names just the fields it is about.
 */
const answer = (patch: Partial<OverlayAnswer> = {}): OverlayAnswer => ({
  enabled: true,
  windowOpen: true,
  phase: 'ready',
  turnId: undefined,
  target: '',
  reference: '',
  error: '',
  showReference: true,
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  triggerMode: 'manual',
  canGenerate: true,
  hasLatestTurn: false,
  committing: false,
  inPartialActive: false,
  autoTriggerAt: undefined,
  shortcutConflict: false,
  ...patch,
});
/**
 * Names in document order, so comparing the list also checks the order of the buttons. Without an
 * aria-label the text is used, where label and key cap run together as "Generate suggestionAlt +
 * Space".
 */
const buttons = () =>
  screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('suggestion overlay', () => {
  it('shows "Off" and no action before any snapshot and for a malformed one', () => {
    render(<AssistantOverlay />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('AI suggestions');
    expect(screen.getByText('Off')).toBeTruthy();
    expect(buttons()).toEqual(['Close AI suggestions', 'Drag to resize']);
    // Wrong in three places: `running` is a string, `target` a number and `phase` an object. The
    // overlay must stay as it was before any snapshot, and must not throw.
    push({ running: 'yes', answer: { target: 42, phase: {} } });
    expect(buttons()).toEqual(['Close AI suggestions', 'Drag to resize']);
    push(null);
    expect(screen.getByText('Off')).toBeTruthy();
  });

  // Each row gives a name, the snapshot, the buttons expected in order, and the whole text of the
  // scrolling area. `running` is true unless a row says otherwise. The 'connecting' row sets
  // `canGenerate` to false, so it expects no Generate button.
  it.each<[string, { running?: boolean; answer: Partial<OverlayAnswer> }, string[], string]>([
    [
      'ready to generate',
      { answer: {} },
      ['Generate suggestionAlt + Space', 'Close AI suggestions', 'Drag to resize'],
      'Start the conversation, then choose Generate suggestion after the other person finishes.Press Alt + Space to generate now',
    ],
    [
      // The reference is due in another language: its marker stands above the streaming target.
      'generating',
      { answer: { phase: 'generating', target: 'Partial' } },
      ['Cancel', 'Close AI suggestions', 'Copy suggestion', 'Drag to resize'],
      'Generating a suggestion…Partial',
    ],
    [
      'done with a turn',
      { answer: { phase: 'done', target: 'Final', hasLatestTurn: true } },
      [
        'Generate suggestionAlt + Space',
        'Regenerate',
        'Close AI suggestions',
        'Copy suggestion',
        'Drag to resize',
      ],
      'Final',
    ],
    [
      'stopped after an answer',
      { running: false, answer: { phase: 'done', target: 'Final', hasLatestTurn: true } },
      ['Close AI suggestions', 'Copy suggestion', 'Drag to resize'],
      'Final',
    ],
    [
      'failed with a conflict',
      { answer: { phase: 'error', hasLatestTurn: true, shortcutConflict: true, triggerMode: 'auto' } },
      ['Generate suggestionAlt + Space', 'Regenerate', 'Close AI suggestions', 'Drag to resize'],
      'This hotkey could not be registered because another app is using it. Assign another combination.Could not generate AI suggestion. Try again.',
    ],
    [
      'connecting',
      { answer: { phase: 'connecting', canGenerate: false } },
      ['Close AI suggestions', 'Drag to resize'],
      'Connecting to AI suggestions…Press Alt + Space to generate now',
    ],
  ])('%s', (_name, { running = true, answer: patch }, shown, body) => {
    const view = render(<AssistantOverlay />);
    push({ running, answer: answer(patch) });
    expect(buttons()).toEqual(shown);
    // `textContent` joins neighbouring elements without a space, which is why the expected texts
    // run on, as in "Generating a suggestion…Partial".
    expect(view.container.querySelector('.overflow-y-auto')!.textContent).toBe(body);
  });

  it('marks success, and sends only its own command words from its buttons', async () => {
    const user = userEvent.setup();
    render(<AssistantOverlay />);
    push({ running: true, answer: answer() });
    await user.click(screen.getByRole('button', { name: /Generate suggestion/ }));
    // The bridge records commands but answers none, so the test itself pushes the phase that would
    // follow before it looks for the next button.
    push({ running: true, answer: answer({ phase: 'generating' }) });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    push({ running: true, answer: answer({ phase: 'done', target: 'x', hasLatestTurn: true }) });
    expect(screen.getByRole('status', { name: 'Suggestion generated' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Regenerate' }));
    await user.click(screen.getByRole('button', { name: 'Close AI suggestions' }));
    // Closing goes through the bridge's `close` and not through a command: four clicks give three
    // commands and one close.
    expect(commands).toEqual(['generate-assistant', 'cancel-assistant', 'regenerate-assistant']);
    expect(closed).toBe(1);
  });

  it('shows the native answer first, the original under its caption, each copy with its own mark', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(() => Promise.resolve());
    // Placed after `userEvent.setup()`, which installs a clipboard of its own; the other way
    // round, the spy would be replaced and see no call.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = render(<AssistantOverlay />);
    push({ running: true, answer: answer({ phase: 'done', target: 'Because.', reference: '因为。' }) });
    expect(view.container.querySelector('.overflow-y-auto')!.textContent).toBe(
      '因为。Original AI answerBecause.',
    );
    // Both copy buttons have the same accessible name, so their order tells them apart: the
    // reference's comes first, as its text does.
    const [native, original] = screen.getAllByRole('button', { name: 'Copy suggestion' });
    await user.click(native!);
    expect(writeText).toHaveBeenLastCalledWith('因为。');
    expect(native!.querySelector('.lucide-check')).not.toBeNull();
    // One click must mark one button; a copied state shared by the two would show a check on both.
    expect(original!.querySelector('.lucide-check')).toBeNull();
    await user.click(original!);
    expect(writeText).toHaveBeenLastCalledWith('Because.');
  });

  it('leaves out the key cap and hint when the generate shortcut is disabled', () => {
    setPrefs({ shortcutOverrides: { globalGenerateAssistant: '' } });
    const view = render(<AssistantOverlay />);
    push({ running: true, answer: answer() });
    // An exact match: with the key cap still there, the name would go on with "Alt + Space".
    expect(buttons()[0]).toBe('Generate suggestion');
    expect(view.container.textContent).not.toContain('to generate now');
  });

  it('closes on the open-overlay shortcut, and with a bare key not while a bar button has the focus', () => {
    // Keeps `hasFocus()` true whatever the test environment would report.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    render(<AssistantOverlay />);
    fireEvent.keyDown(document.body, { key: 'e', code: 'KeyE', ctrlKey: true });
    expect(closed).toBe(1);
    act(() => setPrefs({ shortcutOverrides: { openOverlay: 'F2' } }));
    // The key event bubbles from the button up through the document, so the overlay could see it;
    // the count staying at 1 shows that it leaves a bare key alone there. The same key from the
    // body then closes, which rules out that the new shortcut was simply not taken over.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Close AI suggestions' }), {
      key: 'F2',
      code: 'F2',
    });
    expect(closed).toBe(1);
    fireEvent.keyDown(document.body, { key: 'F2', code: 'F2' });
    expect(closed).toBe(2);
  });
});
