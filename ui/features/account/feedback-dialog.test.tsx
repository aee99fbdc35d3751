/*
 * Drives the feedback dialog as a user would, from choosing a category to the input handed to the
 * host, and checks the pure screenshot helpers directly. The host bridge, the account address and
 * the toasts are replaced by shared objects that the mocks read at call time; beforeEach resets
 * them, so it must run before a dialog is opened. Files enter through the picker, a drop or a
 * paste and are read asynchronously, so tests wait for the reading to end before they look at the
 * list or submit. Closing is observed through the onOpenChange mock, as the dialog is rendered
 * permanently open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackCategory, FeedbackInput, FeedbackResult } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * Hoisted along with the vi.mock calls, which run before ordinary declarations of this module
 * would exist.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));
const account = vi.hoisted(() => ({ email: '' }));
vi.mock('./feedback-account', () => ({ useAccountEmail: () => account.email }));
/**
 * The toast mock keeps this very array, so it is emptied by setting its length and never replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('sonner', () => ({ toast: { success: (text: string) => toasts.push(text) } }));

// Loaded once for the whole run, with the texts ahead of the dialog that shows them. What differs
// between tests therefore has to come through the mocked objects or the props.
await import('../../platform/i18n');
const { FeedbackDialog } = await import('./feedback-dialog');
const images = await import('./feedback-images');

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Builds a file of exactly `size` bytes: the eight head bytes, then ones. A size below 8 would
 * throw, since the filler array cannot have a negative length.
 */
const pngFile = (name: string, size = 40, type = 'image/png') =>
  new File([new Uint8Array([...PNG_HEAD, ...Array(size - 8).fill(1)])], name, { type });

let submitFeedback: ReturnType<typeof vi.fn<(input: FeedbackInput) => Promise<FeedbackResult>>>;
const onOpenChange = vi.fn();

function openDialog(initialCategory?: FeedbackCategory) {
  return render(<FeedbackDialog open onOpenChange={onOpenChange} initialCategory={initialCategory} />);
}
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
const logsSwitch = () => screen.getByRole('switch', { name: 'Attach diagnostic logs & device info' });
const message = () => screen.getByRole('textbox', { name: 'Details' });
const submitButton = () => screen.getByRole('button', { name: 'Submit feedback' }) as HTMLButtonElement;
/**
 * A zero-delay timer runs after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** Waits until the screenshot zone has read every file given to it. */
const readingDone = async () => {
  // Settles first: right after the files are handed over the zone may not be marked busy yet, and
  // the wait below would then pass too early.
  await settle();
  await vi.waitFor(() =>
    expect(
      screen.getByRole('region', { name: 'Screenshots (optional)' }).getAttribute('aria-busy'),
    ).toBeNull(),
  );
};
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

async function pick(...files: File[]) {
  const picker = screen.getByTestId('feedback-picker') as HTMLInputElement;
  await userEvent.upload(picker, files);
  await readingDone();
}

beforeEach(() => {
  submitFeedback = vi.fn(async () => ({ id: 'fb-7', traceId: 't' }));
  bridge.current = { submitFeedback, openExternal: vi.fn() };
  account.email = '';
  toasts.length = 0;
  onOpenChange.mockReset();
});
afterEach(cleanup);

describe('categories and logs', () => {
  // Opening without a category behaves like "suggestion". Of these cases, the bug report alone
  // starts with the logs attached.
  it.each([
    ['bug', 'Report Bug', 'checked'],
    ['suggestion', 'Suggestion', 'unchecked'],
    [undefined, 'Suggestion', 'unchecked'],
  ] as const)('opened with %s, %s is pressed and logs are %s', (category, label, state) => {
    openDialog(category);
    expect(pressed()).toEqual([label]);
    expect(logsSwitch().getAttribute('data-state')).toBe(state);
  });

  it('lets include-logs follow the category until the user sets it', async () => {
    openDialog('suggestion');
    await userEvent.click(screen.getByRole('button', { name: 'Report Bug' }));
    expect(logsSwitch().getAttribute('data-state')).toBe('checked');
    await userEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(logsSwitch().getAttribute('data-state')).toBe('unchecked');
    // The user switches the logs on under "Other". "Suggestion" would switch them off by default,
    // so finding them still on proves that the user's choice now wins.
    await userEvent.click(logsSwitch());
    await userEvent.click(screen.getByRole('button', { name: 'Suggestion' }));
    expect(logsSwitch().getAttribute('data-state')).toBe('checked');
  });
});

describe('submitting', () => {
  it('keeps submit disabled for white space, and sends the trimmed input with its screenshots', async () => {
    openDialog('bug');
    await userEvent.type(message(), '   ');
    expect(submitButton().disabled).toBe(true);
    // The counter counts what was typed, blanks included, while the submit button judges the
    // trimmed text: three spaces show 3 and still cannot be sent.
    expect(screen.getByTestId('feedback-counter').textContent).toBe('3/4000');
    await userEvent.type(message(), 'It crashed  ');
    // The first name gets the lower-case extension of its type. The second file has no name and is
    // numbered by its place in the list, hence screenshot-2.
    await pick(pngFile('clip.PNG'), pngFile(''));
    expect(screen.getByText('clip.png')).toBeTruthy();
    expect(screen.getByText('screenshot-2.png')).toBeTruthy();
    expect(screen.getAllByText('40 B')).toHaveLength(2);
    await userEvent.type(screen.getByRole('textbox', { name: 'Reply email (optional)' }), ' me@x.org ');
    await userEvent.click(submitButton());
    await settle();
    // Eight head bytes and 32 ones, the same 40 bytes that pngFile makes, so the expected data
    // shows that these files are sent unaltered.
    const data = btoa(String.fromCharCode(...PNG_HEAD, ...Array(32).fill(1)));
    expect(submitFeedback).toHaveBeenCalledWith({
      category: 'bug',
      message: 'It crashed',
      contactEmail: 'me@x.org',
      uiLang: 'en',
      includeLogs: true,
      screenshots: [
        { name: 'clip.png', mimeType: 'image/png', dataBase64: data },
        { name: 'screenshot-2.png', mimeType: 'image/png', dataBase64: data },
      ],
    });
    expect(toasts).toEqual(['Feedback submitted (fb-7). Thank you!']);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('offers the account address, sends it, and sends none once cleared', async () => {
    account.email = 'ann@example.com';
    openDialog();
    expect(screen.getByText('Replies go to your account email: ann@example.com')).toBeTruthy();
    await userEvent.type(message(), 'hi');
    await userEvent.click(submitButton());
    await settle();
    expect(submitFeedback.mock.calls[0]![0]).toMatchObject({ contactEmail: 'ann@example.com' });
    // Removes the first dialog so that the queries below find one of each control. The mock keeps
    // its calls, which is why the second submission is read at index 1.
    cleanup();
    openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    const field = screen.getByRole('textbox', { name: 'Reply email (optional)' }) as HTMLInputElement;
    expect(field.value).toBe('ann@example.com');
    await userEvent.clear(field);
    await userEvent.type(message(), 'hi');
    await userEvent.click(submitButton());
    await settle();
    // The key itself must be absent; an empty string would not pass.
    expect(submitFeedback.mock.calls[1]![0]).not.toHaveProperty('contactEmail');
  });

  const INVITE = 'https://community.example/invite';
  const NO_SERVICE =
    'This copy of Quorvela has no feedback service, so nothing was sent. To report this another way, copy your message and export the diagnostic logs in Settings → General.';
  const RETRY =
    'The feedback service cannot be reached right now, so nothing was sent. Your message is still here: try again in a few minutes.';
  const DISCORD = 'Feedback service is currently unavailable. Please try again or reach us on Discord.';
  // FEEDBACK_UNAVAILABLE without a "#" always gives the no-service text, even with an invite. With
  // a trace, or when the message holds no known code, the text is the retry advice, or the Discord
  // one where an invite is set.
  it.each([
    ['RATE_LIMITED#abc123', undefined, 'Too many feedback submissions. Please try again in a few minutes.'],
    ['Error invoking remote method: INVALID_EMAIL#t', undefined, 'Enter a valid email address.'],
    // No trace: the host had no service to send to, so trying again cannot help.
    ['Error invoking remote method: FEEDBACK_UNAVAILABLE', undefined, NO_SERVICE],
    ['FEEDBACK_UNAVAILABLE', INVITE, NO_SERVICE],
    ['FEEDBACK_UNAVAILABLE#4f2a', undefined, RETRY],
    ['Main window only', undefined, RETRY],
    ['FEEDBACK_UNAVAILABLE#4f2a', INVITE, DISCORD],
    ['', INVITE, DISCORD],
  ])('a failure %j with the invite %j shows %j and keeps what was entered', async (text, invite, shown) => {
    // Set before the dialog opens. The module was loaded long before, so this works because the
    // dialog reads the invite later than at load.
    if (invite) vi.stubEnv('VITE_DISCORD_INVITE_URL', invite);
    submitFeedback.mockRejectedValue(new Error(text));
    openDialog();
    await userEvent.type(message(), 'keep me');
    await userEvent.click(submitButton());
    await settle();
    expect(alertText()).toBe(shown);
    expect((message() as HTMLTextAreaElement).value).toBe('keep me');
    expect(onOpenChange).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });

  // Looks through the whole dialog text, so a stray mention outside the button would fail as well.
  // The first view is unmounted before the second opens, so the queries see one dialog.
  it('points to the community only where the build has an invite', async () => {
    const view = openDialog();
    expect(screen.getByRole('dialog').textContent).not.toMatch(/discord|community/i);
    expect(screen.getByRole('button', { name: 'Submit feedback' })).toBeTruthy();
    view.unmount();
    vi.stubEnv('VITE_DISCORD_INVITE_URL', INVITE);
    openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Join Discord community' }));
    expect(bridge.current?.openExternal).toHaveBeenCalledWith(INVITE);
    vi.unstubAllEnvs();
  });

  it('shows "ok" for an empty id, and unavailable without the bridge operation', async () => {
    submitFeedback.mockResolvedValue({ id: '', traceId: 't' });
    openDialog();
    await userEvent.type(message(), 'a');
    await userEvent.click(submitButton());
    await settle();
    expect(toasts).toEqual(['Feedback submitted (ok). Thank you!']);
    cleanup();
    // A bridge without submitFeedback is shown as the same case as a host without a service, and
    // nothing is thrown at the user.
    bridge.current = {};
    openDialog();
    await userEvent.type(message(), 'a');
    await userEvent.click(submitButton());
    expect(alertText()).toMatch(/^This copy of Quorvela has no feedback service/);
  });

  it('while busy disables its controls and refuses to close', async () => {
    let answer!: (result: FeedbackResult) => void;
    // Keeps the submission open until the test calls `answer`, so the busy state can be examined
    // for as long as needed.
    submitFeedback.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openDialog();
    await userEvent.type(message(), 'slow');
    await userEvent.click(submitButton());
    expect(screen.getByRole('button', { name: 'Submitting…' })).toHaveProperty('disabled', true);
    for (const name of ['Cancel', 'Add image', 'Suggestion']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    expect(message()).toHaveProperty('disabled', true);
    await userEvent.keyboard('{Escape}');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Neither Escape nor the Close button may ask to close while the answer is outstanding. Once
    // it arrives, the dialog asks by itself.
    expect(onOpenChange).not.toHaveBeenCalled();
    await act(async () => answer({ id: 'x', traceId: 't' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('adding screenshots', () => {
  // Goes through a full drag: the zone must mark itself while files hover over it and lose the
  // mark after the drop.
  const drop = async (files: File[]) => {
    const zone = screen.getByRole('region', { name: 'Screenshots (optional)' });
    fireEvent.dragOver(zone, { dataTransfer: { files, dropEffect: 'none' } });
    expect(zone.dataset.dragging).toBe('true');
    fireEvent.drop(zone, { dataTransfer: { files } });
    await readingDone();
    expect(zone.dataset.dragging).toBeUndefined();
  };
  // The first span of each list item holds the file name, so the result also shows the order.
  const names = () =>
    screen.queryAllByRole('listitem').map((item) => item.querySelector('span')?.textContent);

  it('keeps three of four dropped files, and adds nothing when full', async () => {
    openDialog();
    // The limit cuts the batch and does not refuse it: the first three stay in their order, and
    // the alert reports the fourth.
    await drop(['a.png', 'b.png', 'c.png', 'd.png'].map((name) => pngFile(name)));
    expect(names()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(alertText()).toBe('You can attach at most 3 screenshots.');
    await pick(pngFile('e.png'));
    expect(names()).toHaveLength(3);
    await userEvent.click(screen.getAllByRole('button', { name: 'Remove screenshot' })[1]!);
    expect(names()).toEqual(['a.png', 'c.png']);
  });

  // The tiny PNG has the right type and head bytes, so its length is what sets it apart from the
  // files accepted elsewhere. The last file gets an empty type, which is not guessed from anything
  // else.
  it.each([
    ['a GIF', new File([new Uint8Array(40)], 'x.gif', { type: 'image/gif' })],
    ['an 11-byte PNG', pngFile('tiny.png', 11)],
    ['a file of no type', new File([new Uint8Array(40)], 'x')],
  ])('refuses %s as an invalid attachment', async (_name, file) => {
    openDialog();
    await drop([file]);
    expect(names()).toEqual([]);
    expect(alertText()).toBe('Please upload valid PNG, JPG, or WebP images.');
  });

  it('adds a pasted image without pasting text, and lets a text paste through', async () => {
    openDialog();
    const image = pngFile('pasted.png');
    const items = [{ kind: 'file', type: 'image/png', getAsFile: () => image }];
    // fireEvent returns false when a handler prevented the default action. So false means the
    // image paste was taken over, and true further down means the text paste is left to the
    // browser.
    const imagePaste = fireEvent.paste(message(), { clipboardData: { items } });
    expect(imagePaste).toBe(false);
    const textPaste = fireEvent.paste(message(), {
      clipboardData: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] },
    });
    expect(textPaste).toBe(true);
    // The list is awaited because the pasted file is read after the event has returned.
    await vi.waitFor(() => expect(names()).toEqual(['pasted.png']));
  });
});

describe('screenshot rules', () => {
  // Case and surrounding blanks are ignored and "image/jpg" becomes the standard name. Undefined
  // stands for a type that is not accepted.
  it.each([
    [' IMAGE/PNG ', 'image/png'],
    ['image/jpg', 'image/jpeg'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/gif', undefined],
    ['', undefined],
  ])('normalizeMime(%j) is %j', (declared, expected) => {
    expect(images.normalizeMime(declared)).toBe(expected);
  });

  // The longer side is limited to 1600 and the other follows: 4000 × 1000 shrinks by 0.4 to 1600 ×
  // 400. Smaller images are not enlarged. No side drops below 1: 100,000 × 1 would have a height
  // of 0.016.
  it.each([
    [4000, 1000, 1600, 400],
    [1000, 4000, 400, 1600],
    [800, 600, 800, 600],
    [0, 0, 1, 1],
    [100_000, 1, 1600, 1],
  ])('a %s × %s image is drawn at %s × %s', (w, h, width, height) => {
    expect(images.targetSize(w, h)).toEqual({ width, height });
  });

  // The extension follows the type, and just the last one is replaced, so a.tar.gz keeps its
  // ".tar". A name with nothing before the extension takes the number passed in, here 4, and a
  // long stem is cut to 40 characters.
  it.each([
    ['clip.PNG', 'image/png', 'clip.png'],
    ['clip.png', 'image/webp', 'clip.webp'],
    ['a.tar.gz', 'image/jpeg', 'a.tar.jpg'],
    ['  ', 'image/png', 'screenshot-4.png'],
    ['.png', 'image/png', 'screenshot-4.png'],
    [`${'n'.repeat(50)}.png`, 'image/png', `${'n'.repeat(40)}.png`],
  ] as const)('the file %j of type %s is named %j', (name, type, expected) => {
    expect(images.screenshotName(name, type, 4)).toBe(expected);
  });

  it('turns large byte runs into the same base64 as the standard encoder', () => {
    // Large enough to catch an encoder that passes all bytes as arguments of one call, or that
    // pads between chunks. As 31 is odd, the values run through all 256 bytes, and 100,001 leaves
    // a remainder of 2 when divided by 3, so the end needs padding.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 31) % 256);
    expect(images.arrayBufferToBase64(bytes.buffer)).toBe(Buffer.from(bytes).toString('base64'));
    expect(images.arrayBufferToBase64(new Uint8Array([1]))).toBe('AQ==');
  });
});
