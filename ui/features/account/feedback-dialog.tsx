// The feedback dialog: category, message, up to three screenshots, optional logs and a reply address,
// handed to the host in one call.
import { ExternalLink, ImagePlus, LoaderCircle, X } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type ClipboardEvent as ReactClipboardEvent,
  type DragEvent as ReactDragEvent,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { FeedbackCategory, FeedbackInput } from '../../../bridge/api';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { InfoTip } from '../../kit/info-tip';
import { SegmentedControl } from '../../kit/segmented-control';
import { SwitchField } from '../../kit/switch';
import { Input, Textarea } from '../../kit/text-field';
import { discordInviteUrl } from '../../platform/community-link';
import { formatStorageBytes } from '../../kit/storage-size';
import { win } from '../../platform/win';
import { useAccountEmail } from './feedback-account';
import {
  feedbackFailureKey,
  MAX_FEEDBACK_MESSAGE_CHARS,
  MAX_FEEDBACK_SCREENSHOTS,
  readScreenshotFile,
  ScreenshotError,
  type ScreenshotItem,
} from './feedback-images';

/**
 * The caller owns `open`: the dialog asks for a change through `onOpenChange` and disappears once
 * the caller passes `open` as false.
 */
export interface FeedbackDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Element that takes focus when the dialog closes. Without it, or while its `current` is null,
   * the dialog's own focus handling applies.
   */
  returnFocusRef?: RefObject<HTMLElement | null>;
  /**
   * Read when the dialog mounts, as the seed for the category and for the logs switch. A change
   * while it is open has no effect; left out, it counts as 'suggestion'.
   */
  initialCategory?: FeedbackCategory;
}

/**
 * The order here is the order of the segments on screen. Each value is also the last part of a
 * text key, under `feedback.categories` and `feedback.placeholders`, so a new category needs both
 * texts.
 */
const CATEGORIES: readonly FeedbackCategory[] = ['bug', 'suggestion', 'other'];

/** Mounted only while open, so that every opening starts afresh. */
export function FeedbackDialog(props: FeedbackDialogProps) {
  return props.open ? <OpenFeedbackDialog {...props} /> : null;
}

/**
 * Holds all the form state. The `useState` seeds count only at mount, which is why the wrapper's
 * unmounting is enough to clear a half-written message, the screenshots and any error.
 */
function OpenFeedbackDialog({
  onOpenChange,
  returnFocusRef,
  initialCategory = 'suggestion',
}: FeedbackDialogProps) {
  const { t, i18n } = useTranslation();
  const accountEmail = useAccountEmail();
  const [category, setCategory] = useState<FeedbackCategory>(initialCategory);
  const [message, setMessage] = useState('');
  // What the user typed as the reply address. It stays empty while the account's address is merely
  // being shown, so "not typed" and "same as the account" remain distinct.
  const [draftEmail, setDraftEmail] = useState('');
  // Set by the change button and not set back while the dialog is mounted. Once it is true, an
  // emptied field stays empty instead of falling back to the account's address.
  const [editingEmail, setEditingEmail] = useState(false);
  // Logs start switched on for a bug and off for the other categories, until the user moves the
  // switch.
  const [includeLogs, setIncludeLogs] = useState(initialCategory === 'bug');
  const [logsTouched, setLogsTouched] = useState(false);
  // Items arrive here already read and encoded as base64, so submitting needs no further file
  // access.
  const [screenshots, setScreenshots] = useState<ScreenshotItem[]>([]);
  // True while a submission is under way: it disables the form's fields and buttons and makes
  // `requestOpenChange` refuse to close.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [dragging, setDragging] = useState(false);
  // Files being read; the zone tells assistive technology while any are.
  const [reading, setReading] = useState(0);
  const pickerRef = useRef<HTMLInputElement>(null);
  // The error line closes the scrolling body: a new error is brought into view, so it is read.
  const errorRef = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // Runs when the text changes, and clearing it scrolls nothing. `nearest` moves the body only
    // as far as needed, and the optional call tolerates an environment without `scrollIntoView`.
    if (error) errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);
  // Additions may overlap: each counts what the list holds when it starts.
  const countRef = useRef(0);
  const updateScreenshots = (change: (current: ScreenshotItem[]) => ScreenshotItem[]) =>
    setScreenshots((current) => {
      const next = change(current);
      countRef.current = next.length;
      return next;
    });

  // An empty address takes the account's as soon as it is known, unless the user is editing it.
  const contactEmail = editingEmail ? draftEmail : draftEmail || accountEmail;

  // The cast holds because the segments offered are built from `CATEGORIES`.
  const chooseCategory = (value: string) => {
    const next = value as FeedbackCategory;
    setCategory(next);
    // The logs switch follows the category only until the user has touched it. From 'suggestion'
    // to 'bug' it turns on, and back again it turns off; after a manual change, the user's choice
    // survives every later category change.
    if (!logsTouched) setIncludeLogs(next === 'bug');
  };

  // Shared by paste, drop and the file picker. Failures end up in the error line rather than being
  // thrown, which is why the callers can discard the promise with `void`.
  const addFiles = async (files: File[]) => {
    if (files.length === 0) return;
    setError('');
    const count = countRef.current;
    // With a count of 1 and a limit of 3 there is room for 2: four files then show the "too many"
    // error, yet the first two are still read. With no room left, nothing is read.
    const room = MAX_FEEDBACK_SCREENSHOTS - count;
    if (room <= 0 || files.length > room) {
      setError(t('feedback.errors.TOO_MANY_IMAGES', { max: MAX_FEEDBACK_SCREENSHOTS }));
      if (room <= 0) return;
    }
    const read: ScreenshotItem[] = [];
    // Counts running calls of this function, not single files. A number is used instead of a flag
    // because two additions may overlap, and the first to finish must not hide that the other is
    // still reading.
    setReading((count) => count + 1);
    try {
      // Files are read one after another, which keeps their given order and avoids decoding
      // several large images at once.
      for (const [index, file] of files.slice(0, room).entries()) {
        try {
          // The number serves as a fallback name for a file without a usable one: with a count of
          // 1, the first file added is number 2. Catching inside the loop lets the files after a
          // bad one still be read.
          read.push(await readScreenshotFile(file, count + index + 1));
        } catch (failure) {
          // Anything other than the size code, including an unexpected failure while reading, is
          // shown as an invalid attachment. There is one error line, so the last failing file
          // decides its text, replacing an earlier "too many" message.
          const tooLarge = failure instanceof ScreenshotError && failure.code === 'IMAGE_TOO_LARGE';
          setError(t(tooLarge ? 'feedback.errors.IMAGE_TOO_LARGE' : 'feedback.errors.INVALID_ATTACHMENT'));
        }
      }
    } finally {
      setReading((count) => count - 1);
    }
    if (read.length === 0) return;
    // The limit is applied again because an overlapping addition may have finished meanwhile. If
    // two calls each start from an empty list and read three files, the three of the call that
    // finishes first stay.
    updateScreenshots((current) => [...current, ...read].slice(0, MAX_FEEDBACK_SCREENSHOTS));
  };

  const onPaste = (event: ReactClipboardEvent) => {
    // The files are taken out synchronously, since the clipboard data can no longer be read once
    // the event handler has returned.
    const images = [...event.clipboardData.items]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (images.length === 0) return;
    // Reached only when the clipboard holds an image, so an ordinary text paste into the message
    // or the address still works.
    event.preventDefault();
    void addFiles(images);
  };

  const onDrop = (event: ReactDragEvent) => {
    // Without this the browser would handle the dropped file itself, for example by opening it.
    // Types are not filtered here; `readScreenshotFile` rejects the unsuitable ones.
    event.preventDefault();
    setDragging(false);
    void addFiles([...event.dataTransfer.files]);
  };

  const requestOpenChange = (next: boolean) => {
    // Keeps the dialog open while a submission runs, so its outcome can still be shown here. On
    // success `submit` calls `onOpenChange` directly instead of passing through this guard.
    if (!next && busy) return;
    onOpenChange(next);
  };

  // Only a build with a community invite points to it.
  const community = discordInviteUrl();

  const submit = async () => {
    const trimmed = message.trim();
    if (!trimmed) {
      setError(t('feedback.errors.MESSAGE_REQUIRED'));
      return;
    }
    // The host bridge, or this call on it, may be absent. Checking before `busy` is set leaves the
    // form usable with everything typed still in place.
    if (!win?.submitFeedback) {
      setError(t('feedback.noService'));
      return;
    }
    setBusy(true);
    setError('');
    const email = contactEmail.trim();
    // An empty address and an empty screenshot list are left out altogether rather than sent as
    // empty values. Screenshots are reduced to three fields, as `id` and `bytes` serve only the
    // display.
    const input: FeedbackInput = {
      category,
      message: trimmed,
      ...(email ? { contactEmail: email } : {}),
      uiLang: i18n.language || 'en',
      includeLogs,
      ...(screenshots.length > 0
        ? {
            screenshots: screenshots.map(({ name, mimeType, dataBase64 }) => ({
              name,
              mimeType,
              dataBase64,
            })),
          }
        : {}),
    };
    try {
      const answer = await win.submitFeedback(input);
      // An answer without an id still counts as success; 'ok' then fills the id's place in the
      // text.
      toast.success(t('feedback.success', { id: answer?.id || 'ok' }));
      setMessage('');
      updateScreenshots(() => []);
      setBusy(false);
      onOpenChange(false);
    } catch (failure) {
      // The message and screenshots are kept, so the user can try again. The second argument
      // decides whether the text for an unavailable service may mention the community.
      setError(t(feedbackFailureKey(failure, community !== undefined)));
      setBusy(false);
    }
  };

  // The one-line summary replaces the field once an account address is known. An address typed
  // before that is kept: `contactEmail` prefers the draft, so the summary shows the typed one.
  const summary = Boolean(accountEmail) && !editingEmail;

  return (
    <Dialog open onOpenChange={requestOpenChange}>
      <DialogContent
        data-place="feedback"
        className="flex w-[500px] max-w-[calc(100vw-32px)] max-h-[min(660px,calc(100vh-32px))] flex-col overflow-hidden p-0"
        onPaste={onPaste}
        onCloseAutoFocus={(event) => {
          // Cancelling the default keeps the dialog from moving focus itself, and `preventScroll`
          // keeps the page behind from jumping.
          const target = returnFocusRef?.current;
          if (!target) return;
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
      >
        <header className="shrink-0 px-6 pt-6 pb-3 pr-12">
          <DialogTitle>{t('feedback.title')}</DialogTitle>
          <DialogDescription>{t('feedback.subtitle')}</DialogDescription>
        </header>

        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-6 pb-4">
          <div className="space-y-1.5">
            <div className="text-[13px] font-medium text-ink">{t('feedback.categoryLabel')}</div>
            <SegmentedControl
              label={t('feedback.categoryLabel')}
              value={category}
              disabled={busy}
              onChange={chooseCategory}
              options={CATEGORIES.map((value) => ({ value, label: t(`feedback.categories.${value}`) }))}
            />
          </div>

          <div className="space-y-1.5">
            <div className="flex items-baseline justify-between">
              <label htmlFor="feedback-message" className="text-[13px] font-medium text-ink">
                {t('feedback.messageLabel')}
              </label>
              <span className="text-xs text-muted tabular-nums" data-testid="feedback-counter">
                {message.length}/{MAX_FEEDBACK_MESSAGE_CHARS}
              </span>
            </div>
            <Textarea
              id="feedback-message"
              rows={4}
              className="min-h-0"
              maxLength={MAX_FEEDBACK_MESSAGE_CHARS}
              placeholder={t(`feedback.placeholders.${category}`)}
              value={message}
              disabled={busy}
              onChange={(event) => setMessage(event.target.value)}
            />
          </div>

          <section
            aria-labelledby="feedback-screenshots"
            data-dragging={dragging || undefined}
            aria-busy={reading > 0 || undefined}
            className={cx(
              'space-y-2 rounded-lg border border-dashed p-3 transition-colors motion-reduce:transition-none',
              dragging ? 'border-primary bg-primary/5' : 'border-control-border',
            )}
            onDragOver={(event) => {
              // A drop is accepted only where `dragover` is cancelled; without this line `onDrop`
              // would not fire.
              event.preventDefault();
              event.dataTransfer.dropEffect = 'copy';
              setDragging(true);
            }}
            onDragLeave={() => setDragging(false)}
            onDrop={onDrop}
          >
            <div className="flex items-start justify-between gap-3">
              <div className="min-w-0">
                <h3 id="feedback-screenshots" className="text-[13px] font-medium text-ink">
                  {t('feedback.screenshotsLabel')}
                </h3>
                <p className="text-xs text-muted">
                  {t('feedback.screenshotsHint', { max: MAX_FEEDBACK_SCREENSHOTS })}
                </p>
              </div>
              <Button variant="outline" size="sm" disabled={busy} onClick={() => pickerRef.current?.click()}>
                <ImagePlus aria-hidden size={14} />
                {t('feedback.addScreenshot')}
              </Button>
              <input
                ref={pickerRef}
                type="file"
                hidden
                multiple
                accept="image/png,image/jpeg,image/webp"
                data-testid="feedback-picker"
                onChange={(event) => {
                  // Copied into an array first, because resetting the input's value empties its
                  // file list.
                  const files = [...(event.target.files ?? [])];
                  // Cleared, so that choosing the same file again is a change.
                  event.target.value = '';
                  void addFiles(files);
                }}
              />
            </div>
            {screenshots.length > 0 && (
              <ul className="grid grid-cols-3 gap-2">
                {screenshots.map((shot) => (
                  <li
                    key={shot.id}
                    className="relative flex min-w-0 flex-col gap-1 rounded-md border border-border p-1.5"
                  >
                    <img
                      alt=""
                      src={`data:${shot.mimeType};base64,${shot.dataBase64}`}
                      className="aspect-square w-full rounded object-cover"
                    />
                    <span className="truncate text-xs text-ink" title={shot.name}>
                      {shot.name}
                    </span>
                    <span className="text-[11px] text-muted">{formatStorageBytes(shot.bytes)}</span>
                    <button
                      type="button"
                      aria-label={t('feedback.removeScreenshot')}
                      disabled={busy}
                      onClick={() =>
                        setScreenshots((current) => current.filter((item) => item.id !== shot.id))
                      }
                      className={cx(
                        'absolute right-1 top-1 inline-flex size-6 items-center justify-center rounded-full',
                        'bg-panel/90 text-ink shadow-soft outline-none hover:bg-panel',
                        'focus-visible:ring-2 focus-visible:ring-primary/60 disabled:opacity-50',
                      )}
                    >
                      <X aria-hidden size={12} />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <SwitchField
            label={t('feedback.includeLogs')}
            hint={<InfoTip text={t('feedback.includeLogsPrivacy')} />}
            checked={includeLogs}
            disabled={busy}
            onCheckedChange={(checked) => {
              // From here on, changing the category leaves the switch alone.
              setLogsTouched(true);
              setIncludeLogs(checked);
            }}
          />

          {summary ? (
            <div className="flex items-center justify-between gap-3 text-[13px] text-muted">
              <span className="min-w-0 truncate">
                {t('feedback.replyToAccount', { email: contactEmail })}
              </span>
              <Button
                variant="ghost"
                size="sm"
                disabled={busy}
                onClick={() => {
                  // Seeds the field with the address just shown, since `contactEmail` comes from
                  // the draft alone once editing begins. Without it the field would open empty
                  // whenever nothing had been typed.
                  setDraftEmail(contactEmail);
                  setEditingEmail(true);
                }}
              >
                {t('feedback.changeEmail')}
              </Button>
            </div>
          ) : (
            <div className="space-y-1.5">
              <label htmlFor="feedback-email" className="text-[13px] font-medium text-ink">
                {t('feedback.emailLabel')}
              </label>
              <Input
                id="feedback-email"
                type="email"
                autoComplete="email"
                maxLength={254}
                placeholder={t('feedback.emailPlaceholder')}
                value={contactEmail}
                disabled={busy}
                onChange={(event) => setDraftEmail(event.target.value)}
              />
            </div>
          )}

          {error && (
            <p ref={errorRef} role="alert" className="text-[13px] text-danger">
              {error}
            </p>
          )}
        </div>

        <footer className="flex shrink-0 items-center justify-between gap-3 border-t border-border px-6 py-4">
          {community && (
            <button
              type="button"
              disabled={!win?.openExternal}
              onClick={() => win?.openExternal?.(community)}
              className={cx(
                'inline-flex items-center gap-1 rounded text-[13px] text-primary outline-none',
                'hover:underline focus-visible:ring-2 focus-visible:ring-primary/60 disabled:text-muted',
              )}
            >
              {t('feedback.discordCommunity')}
              <ExternalLink aria-hidden size={13} />
            </button>
          )}
          <div className="ml-auto flex gap-2">
            <Button variant="secondary" disabled={busy} onClick={() => requestOpenChange(false)}>
              {t('feedback.cancel')}
            </Button>
            <Button disabled={busy || message.trim() === ''} onClick={() => void submit()}>
              {busy && <LoaderCircle aria-hidden size={15} className="animate-spin" />}
              {busy ? t('feedback.submitting') : t('feedback.submit')}
            </Button>
          </div>
        </footer>
      </DialogContent>
    </Dialog>
  );
}
