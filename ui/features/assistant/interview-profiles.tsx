// The profile manager: the list of background profiles, and the dialog in which one is read, written,
// imported, duplicated or deleted. It is the settings section "interview" and the body of the dialog the
// conversation screen opens.
import { Pencil, Plus } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { InterviewProfile, InterviewProfileDraft } from '../../../bridge/api';
import { cutUnits } from '../../../common/text-cut';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { FormField } from '../../kit/form-field';
import { Input, Textarea } from '../../kit/text-field';
import {
  formatProfileError,
  MAX_EDITABLE_CONTENT_CAP,
  MAX_PROFILE_CONTENT_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  MAX_PROFILE_ROLE_LENGTH,
  useInterviewProfiles,
} from './profile-list';

export {
  DESKTOP_ONLY,
  formatProfileError,
  MAX_EDITABLE_CONTENT_CAP,
  MAX_PROFILE_CONTENT_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  MAX_PROFILE_ROLE_LENGTH,
  refreshInterviewProfiles,
  useInterviewProfiles,
} from './profile-list';

/** A profile being shown or edited: a saved one keeps its id and times, which the host ignores. */
type Draft = InterviewProfileDraft & Partial<Pick<InterviewProfile, 'createdAt' | 'updatedAt'>>;

/**
 * Starting values for a new profile. It has no id, which marks a draft as not yet saved, and
 * `openProfile` copies it so that edits never reach this shared object.
 */
export const EMPTY_PROFILE: Readonly<InterviewProfileDraft> = {
  name: '',
  targetRole: '',
  content: '',
  defaultAnswerMode: 'keywords',
  defaultAnswerLanguage: 'en',
  referenceLanguage: 'zh',
  showReference: true,
};

/**
 * What the profile dialog is doing; the component uses `undefined` for a closed dialog.
 */
type Mode = 'view' | 'new' | 'edit';
type Message = { kind: 'success' | 'error'; text: string };

/**
 * Groups digits by the runtime's default locale, so 500000 reads "500,000" in English.
 */
const grouped = (value: number) => new Intl.NumberFormat().format(value);

/**
 * Lengths are counted in UTF-16 units, spaces included, and a value exactly at its limit passes. A
 * name of 78 characters with " copy" added has 83 and is reported as too long against a limit of
 * 80.
 */
export function draftTooLong(draft: Draft): { name: boolean; role: boolean; content: boolean } {
  return {
    name: draft.name.length > MAX_PROFILE_NAME_LENGTH,
    role: draft.targetRole.length > MAX_PROFILE_ROLE_LENGTH,
    content: draft.content.length > MAX_PROFILE_CONTENT_LENGTH,
  };
}

/**
 * Name and content must hold more than whitespace, while the role may stay empty. Trimming serves
 * only this test: the draft is sent with its spaces, and the length limits count them.
 */
export function canSaveDraft(draft: Draft): boolean {
  const long = draftTooLong(draft);
  return draft.name.trim() !== '' && draft.content.trim() !== '' && !long.name && !long.role && !long.content;
}

/** What the host is sent: the editable fields and, for a saved profile, its id. */
function toSave(draft: Draft): InterviewProfileDraft {
  // Fields are listed one by one so that the times of a saved profile stay out of the request. For
  // a new draft the `id` key is left out altogether rather than sent as `undefined`.
  return {
    ...(draft.id === undefined ? {} : { id: draft.id }),
    name: draft.name,
    targetRole: draft.targetRole,
    content: draft.content,
    defaultAnswerMode: draft.defaultAnswerMode,
    defaultAnswerLanguage: draft.defaultAnswerLanguage,
    referenceLanguage: draft.referenceLanguage,
    showReference: draft.showReference,
  };
}

/**
 * The role decides how assistive technology announces the line: an `alert` interrupts, a `status`
 * waits its turn. Long unbroken text from an error may wrap anywhere, so it can't widen the
 * dialog.
 */
function MessageLine({ message }: { message: Message }) {
  return (
    <p
      role={message.kind === 'error' ? 'alert' : 'status'}
      className={cx(
        'text-[13px] [overflow-wrap:anywhere]',
        message.kind === 'error' ? 'text-danger' : 'text-success',
      )}
    >
      {message.text}
    </p>
  );
}

export interface InterviewProfileManagerProps {
  /**
   * Lets the manager fill its parent's height and scroll the list within it, instead of growing
   * with the list.
   */
  compact?: boolean;
  showIntro?: boolean;
  /**
   * Called after a successful save or delete, not after a failed one.
   */
  onProfilesChanged?: () => void;
  /**
   * Called with the id the host returned, only when the saved draft was a new one, and before
   * `onProfilesChanged`.
   */
  onCreated?: (id: string) => void;
}

/**
 * Shows the shared list and, over it, a single dialog whose content depends on `mode`. Opening
 * copies a profile into `draft`; edits stay there until `saveDraft` sends them to the store, so
 * closing the dialog discards them. Save, delete and import all go through `run`, which allows one
 * at a time and drops results that come too late.
 */
export function InterviewProfileManager({
  compact = false,
  showIntro = true,
  onProfilesChanged,
  onCreated,
}: InterviewProfileManagerProps) {
  const { t, i18n } = useTranslation();
  const store = useInterviewProfiles();
  const [mode, setMode] = useState<Mode | undefined>(undefined);
  // The editor's own copy. Entries of `store.profiles` are never edited in place.
  const [draft, setDraft] = useState<Draft>(EMPTY_PROFILE);
  // Outcome of the last operation. It appears inside the dialog while that is open and above the
  // list once it is closed.
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Mirrors `busy` for event handlers. State changes only with the next render, so two quick
  // clicks could both see `busy` as false; the ref is already set when the second one arrives.
  const busyRef = useRef(false);
  // Raised on every opening, closing and disposal: an answer that arrives after one of them is dropped.
  const generation = useRef(0);
  useEffect(
    () => () => {
      // Without this, a save that finishes after unmounting would still call `onCreated` and
      // `onProfilesChanged` on a parent that has moved on.
      generation.current += 1;
    },
    [],
  );
  // Ids unique to this instance, tying labels to their fields and the content field to its counter
  // and alert, so that two managers on one page don't collide.
  const ids = { name: useId(), role: useId(), content: useId(), counter: useId(), alert: useId() };

  const editing = mode === 'new' || mode === 'edit';
  const long = draftTooLong(draft);
  // Follows the language chosen in the app, not that of the system.
  const dateFormat = new Intl.DateTimeFormat(i18n.language, { dateStyle: 'medium' });

  // Raises `generation` first, so a result still on its way for the previous draft can't land in
  // this one. The profile is copied, and without one the draft starts from `EMPTY_PROFILE`.
  const openProfile = (next: Mode, profile?: Draft) => {
    generation.current += 1;
    setDraft(profile ? { ...profile } : { ...EMPTY_PROFILE });
    setMode(next);
    setMessage(undefined);
  };

  const closeDialog = () => {
    // While an operation runs the dialog stays open, so its result or error still has a place to
    // appear.
    if (busyRef.current) return;
    generation.current += 1;
    setMode(undefined);
    // An error from the dialog would otherwise move to the line above the list, where messages are
    // shown once `mode` is `undefined`.
    setMessage(undefined);
    setConfirmOpen(false);
  };

  // Applies an edit to the latest draft, so several changes before one render add up instead of
  // overwriting each other.
  const change = (patch: Partial<Draft>) => {
    setDraft((current) => {
      const next = { ...current, ...patch };
      // The cap lies above the limit for saving on purpose: 600,000 pasted characters are cut to
      // 500,000, which is still over 100,000, so the user sees the text marked as too long and can
      // shorten it. The cap only bounds what the field has to hold.
      if (patch.content !== undefined) next.content = cutUnits(patch.content, MAX_EDITABLE_CONTENT_CAP);
      return next;
    });
    // An error from the last save or import no longer describes the draft once it has been edited.
    setMessage(undefined);
  };

  /** Runs one operation at a time; `then` applies its result unless the dialog moved on meanwhile. */
  const run = async <T,>(work: () => Promise<T>, then: (result: T) => void, failed?: () => void) => {
    // A second call is dropped, not queued. Check and assignment happen with no `await` between
    // them, so no other handler can slip in.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Remembers which opening of the dialog the work belongs to; the number is compared again
    // after the wait.
    const at = generation.current;
    try {
      const result = await work();
      if (at === generation.current) then(result);
    } catch (cause) {
      if (at === generation.current) {
        // Lets the caller tidy up before the error is shown, as when a failed delete closes its
        // confirmation. Like the message, it is skipped if the dialog has moved on.
        failed?.();
        setMessage({ kind: 'error', text: formatProfileError(cause, t) });
      }
    } finally {
      // Runs even when the result was dropped; otherwise a late answer would leave every later
      // operation blocked.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const saveDraft = () => {
    // Repeats the condition that disables the Save button, so the rule holds however this is
    // called.
    if (!canSaveDraft(draft)) return;
    // Taken before the wait; it tells a new profile from an edited one, as the returned profile
    // has an id in both cases.
    const created = mode === 'new';
    void run(
      () => store.save(toSave(draft)),
      (saved) => {
        if (created) onCreated?.(saved.id);
        // The dialog is closed by hand here. `closeDialog` would return at once, because `busyRef`
        // is still set while this callback runs, and it would also clear the message.
        generation.current += 1;
        setMode(undefined);
        // With `mode` now `undefined`, this appears above the list rather than in the dialog.
        setMessage({ kind: 'success', text: t('interview.profileSaved') });
        onProfilesChanged?.();
      },
    );
  };

  const deleteDraft = () => {
    const id = draft.id;
    // A draft that was never saved has nothing to delete at the host.
    if (id === undefined) return;
    void run(
      () => store.remove(id),
      () => {
        // Both dialogs close on success. On failure only the confirmation does, through the last
        // argument of `run`, so the profile stays open beneath it with the error.
        setConfirmOpen(false);
        generation.current += 1;
        setMode(undefined);
        setMessage(undefined);
        onProfilesChanged?.();
      },
      () => setConfirmOpen(false),
    );
  };

  const importFile = () => {
    // Only an open editor takes an import; the view mode has no fields to fill.
    if (!editing) return;
    void run(
      () => store.importText(),
      (file) => {
        // A result without a file leaves the draft as it was.
        if (file) {
          // The file's text replaces the content rather than being added to it. The file's name is
          // used only when the name field is blank: "resume" fills an empty field, but "Kept"
          // stays. An imported name is cut to the limit, so it can't block Save by its length.
          setDraft((current) => ({
            ...current,
            content: cutUnits(file.content, MAX_EDITABLE_CONTENT_CAP),
            name: current.name.trim() === '' ? cutUnits(file.name, MAX_PROFILE_NAME_LENGTH) : current.name,
          }));
        }
        setMessage(undefined);
      },
    );
  };

  const duplicate = () => {
    // Removes the id and the times from the copy. With the id left in, saving the duplicate would
    // overwrite the original.
    const { id: _id, createdAt: _created, updatedAt: _updated, ...copy } = draft;
    // The suffixed name isn't cut. If it passes the limit, as 78 + 5 = 83 does with 80, the field
    // is marked invalid and Save stays disabled until the user shortens it.
    openProfile('new', { ...copy, name: `${draft.name} ${t('interview.copySuffix')}` });
  };

  // The line above the list. A store error comes first and shows even while the dialog is open;
  // `message` is held back until the dialog closes, or it would appear in both places.
  const statusMessage: Message | undefined = store.error
    ? { kind: 'error', text: formatProfileError(store.error, t) }
    : mode === undefined
      ? message
      : undefined;

  // The last branch also covers a closed dialog, whose title isn't rendered.
  const title =
    mode === 'view'
      ? t('interview.viewProfile')
      : mode === 'edit'
        ? t('interview.editProfile')
        : t('interview.newProfile');

  // In the dialogs below, `preventDefault` on Escape or an outside click keeps them open. A click
  // outside the editor is ignored even when idle, so a stray click doesn't discard typed text,
  // whereas Escape does close it unless an operation is running. The confirmation is nested in the
  // profile dialog's content and therefore goes away with it.
  return (
    <div className={cx('flex flex-col gap-3', compact && 'min-h-0 flex-1')}>
      {showIntro && <p className="text-[13px] text-muted">{t('interview.knowledgeIntro')}</p>}
      <div>
        <Button
          variant="outline"
          size="sm"
          disabled={busy || store.loading}
          onClick={() => openProfile('new')}
        >
          <Plus aria-hidden size={15} />
          {t('interview.newProfile')}
        </Button>
      </div>
      {statusMessage && <MessageLine message={statusMessage} />}
      <div className={cx(compact && 'min-h-0 flex-1 overflow-y-auto')}>
        {store.loading ? (
          <p className="text-[13px] text-muted">{t('desktop.working')}</p>
        ) : store.profiles.length === 0 ? (
          <p className="text-[13px] text-muted">{t('interview.profilesEmpty')}</p>
        ) : (
          <ul className="flex flex-col gap-1.5">
            {store.profiles.map((profile) => (
              <li
                key={profile.id}
                className="flex items-center gap-1 rounded-lg border border-border bg-panel-alt/40 pr-1"
              >
                <button
                  type="button"
                  onClick={() => openProfile('view', profile)}
                  className={cx(
                    'flex min-w-0 flex-1 flex-col items-start gap-0.5 rounded-lg px-3 py-2 text-left outline-none',
                    'hover:bg-ink/5 focus-visible:ring-2 focus-visible:ring-primary/60',
                  )}
                >
                  <span className="w-full truncate text-sm font-medium text-ink">{profile.name}</span>
                  <span className="flex w-full min-w-0 gap-2 text-xs text-muted">
                    {profile.targetRole && <span className="min-w-0 truncate">{profile.targetRole}</span>}
                    <time dateTime={new Date(profile.updatedAt).toISOString()} className="ml-auto shrink-0">
                      {dateFormat.format(profile.updatedAt)}
                    </time>
                  </span>
                </button>
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={`${t('interview.editProfile')}: ${profile.name}`}
                  onClick={() => openProfile('edit', profile)}
                >
                  <Pencil aria-hidden size={15} />
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>

      <Dialog open={mode !== undefined} onOpenChange={(open) => !open && closeDialog()}>
        {mode !== undefined && (
          <DialogContent
            className="flex max-h-[calc(100vh-48px)] w-[640px] max-w-[calc(100vw-32px)] flex-col gap-4"
            onEscapeKeyDown={(event) => busyRef.current && event.preventDefault()}
            onInteractOutside={(event) => (editing || busyRef.current) && event.preventDefault()}
          >
            <div className="pr-8">
              <DialogTitle>{title}</DialogTitle>
              <DialogDescription>{t('interview.profilePrivacy')}</DialogDescription>
            </div>
            {editing ? (
              <div className="flex min-h-0 flex-col gap-3">
                <FormField label={`${t('interview.profileName')} *`} htmlFor={ids.name}>
                  <Input
                    id={ids.name}
                    value={draft.name}
                    maxLength={MAX_PROFILE_NAME_LENGTH}
                    disabled={busy}
                    aria-invalid={long.name || undefined}
                    onChange={(event) => change({ name: event.target.value })}
                  />
                </FormField>
                <FormField
                  label={`${t('interview.targetRole')} · ${t('modern.optional')}`}
                  htmlFor={ids.role}
                >
                  <Input
                    id={ids.role}
                    value={draft.targetRole}
                    maxLength={MAX_PROFILE_ROLE_LENGTH}
                    disabled={busy}
                    aria-invalid={long.role || undefined}
                    onChange={(event) => change({ targetRole: event.target.value })}
                  />
                </FormField>
                <FormField
                  label={`${t('interview.profileContent')} *`}
                  htmlFor={ids.content}
                  aside={
                    <span
                      id={ids.counter}
                      data-testid="profile-content-counter"
                      className={cx('text-xs tabular-nums', long.content ? 'text-danger' : 'text-muted')}
                    >
                      {grouped(draft.content.length)} / {grouped(MAX_PROFILE_CONTENT_LENGTH)}
                    </span>
                  }
                >
                  <Textarea
                    id={ids.content}
                    value={draft.content}
                    disabled={busy}
                    placeholder={t('interview.profilePlaceholder')}
                    aria-invalid={long.content || undefined}
                    aria-describedby={long.content ? `${ids.counter} ${ids.alert}` : ids.counter}
                    className="min-h-48"
                    onChange={(event) => change({ content: event.target.value })}
                  />
                  {long.content && (
                    <p id={ids.alert} role="alert" className="text-[13px] text-danger">
                      {t('interview.contentTooLong', { max: grouped(MAX_PROFILE_CONTENT_LENGTH) })}
                    </p>
                  )}
                </FormField>
              </div>
            ) : (
              <dl className="flex min-h-0 flex-col gap-3 text-sm">
                <div>
                  <dt className="text-[13px] font-medium text-muted">{t('interview.profileName')}</dt>
                  <dd className="text-ink [overflow-wrap:anywhere]">{draft.name}</dd>
                </div>
                <div>
                  <dt className="text-[13px] font-medium text-muted">{t('interview.targetRole')}</dt>
                  <dd className="text-ink [overflow-wrap:anywhere]">{draft.targetRole || '—'}</dd>
                </div>
                <div className="flex min-h-0 flex-col">
                  <dt className="flex justify-between gap-3 text-[13px] font-medium text-muted">
                    {t('interview.profileContent')}
                    <span className="text-xs font-normal tabular-nums">{grouped(draft.content.length)}</span>
                  </dt>
                  <dd className="mt-1 max-h-80 overflow-y-auto rounded-lg border border-border bg-bg p-3 whitespace-pre-wrap text-ink [overflow-wrap:anywhere]">
                    {draft.content}
                  </dd>
                </div>
              </dl>
            )}
            {message && <MessageLine message={message} />}
            <div className="flex flex-wrap justify-end gap-2">
              {editing ? (
                <>
                  <Button variant="outline" disabled={busy} onClick={importFile} className="mr-auto">
                    {t('interview.importText')}
                  </Button>
                  <Button variant="outline" disabled={busy} onClick={closeDialog}>
                    {t('interview.cancel')}
                  </Button>
                  <Button
                    disabled={busy || !canSaveDraft(draft)}
                    aria-busy={busy || undefined}
                    onClick={saveDraft}
                  >
                    {t('interview.saveProfile')}
                  </Button>
                </>
              ) : (
                <>
                  <Button variant="outline" disabled={busy} onClick={duplicate} className="mr-auto">
                    {t('interview.duplicate')}
                  </Button>
                  <Button variant="outline" disabled={busy} onClick={() => setConfirmOpen(true)}>
                    {t('interview.deleteProfile')}
                  </Button>
                  <Button
                    onClick={() => {
                      // Switches in place without `openProfile`: the draft is already a private
                      // copy and keeps its id, so saving updates the same profile.
                      setMode('edit');
                      setMessage(undefined);
                    }}
                  >
                    {t('interview.editProfile')}
                  </Button>
                </>
              )}
            </div>
            <Dialog
              open={confirmOpen}
              onOpenChange={(open) => !open && !busyRef.current && setConfirmOpen(false)}
            >
              {confirmOpen && (
                <DialogContent
                  onEscapeKeyDown={(event) => busyRef.current && event.preventDefault()}
                  onInteractOutside={(event) => busyRef.current && event.preventDefault()}
                >
                  <DialogTitle className="pr-8">{t('interview.deleteProfile')}</DialogTitle>
                  <DialogDescription>{t('interview.confirmDeleteProfile')}</DialogDescription>
                  <div className="mt-5 flex justify-end gap-2">
                    <Button variant="outline" disabled={busy} onClick={() => setConfirmOpen(false)}>
                      {t('interview.cancel')}
                    </Button>
                    <Button
                      variant="danger"
                      disabled={busy}
                      aria-busy={busy || undefined}
                      onClick={deleteDraft}
                    >
                      {t('interview.deleteProfile')}
                    </Button>
                  </div>
                </DialogContent>
              )}
            </Dialog>
          </DialogContent>
        )}
      </Dialog>
    </div>
  );
}

/**
 * Visibility belongs to the caller: the dialog only asks for a change through `onOpenChange`, and
 * saving a profile doesn't close it. The two optional callbacks are passed to the manager
 * unchanged.
 */
export interface InterviewProfileDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onProfilesChanged?: () => void;
  onCreated?: (id: string) => void;
}

/**
 * Puts the compact manager in a dialog of bounded height, where the list scrolls instead of the
 * dialog growing. The introduction serves as the dialog's description, so the manager's own copy
 * is switched off. The content exists only while `open` is true: closing unmounts the manager,
 * which discards an unsaved draft and drops the answer of an operation still running.
 */
export function InterviewProfileDialog({
  open,
  onOpenChange,
  onProfilesChanged,
  onCreated,
}: InterviewProfileDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open && (
        <DialogContent className="flex h-[min(560px,calc(100vh-48px))] w-[560px] max-w-[calc(100vw-32px)] flex-col gap-3">
          <div className="pr-8">
            <DialogTitle>{t('settings.interview')}</DialogTitle>
            <DialogDescription>{t('interview.knowledgeIntro')}</DialogDescription>
          </div>
          <InterviewProfileManager
            compact
            showIntro={false}
            onProfilesChanged={onProfilesChanged}
            onCreated={onCreated}
          />
        </DialogContent>
      )}
    </Dialog>
  );
}
