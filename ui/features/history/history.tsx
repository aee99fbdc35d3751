// The history screen: the stored sessions newest first, ten at a time and grouped by day; for the selected
// one its transcript or its suggestions, searchable; its note, the deletes, and the session as text on
// the clipboard or in a file. Every list is a live query, so a running session shows as it grows; the
// session list's query runs again only when its page may have changed.
import { useLiveQuery } from 'dexie-react-hooks';
import { Check, ChevronDown, Copy, Download, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { cutUnits } from '../../../common/text-cut';
import { useCopy } from '../assistant/answer-text';
import { SuggestionHistoryCard } from '../assistant/suggestion-history-card';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogTitle } from '../../kit/dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../../kit/dropdown-menu';
import { SegmentedControl } from '../../kit/segmented-control';
import { Input } from '../../kit/text-field';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import {
  clearAllSessions,
  db,
  deleteSession,
  deleteSessionsBefore,
  type SessionRecord,
} from '../../platform/history-db';
import {
  PAGE_SIZE,
  dayGroups,
  readSuggestionPage,
  readTranscriptPage,
  readWholeSession,
  type KindFilter,
  type SessionSummary,
} from './history-reads';
import {
  DAY,
  downloadHistory,
  exportFileName,
  formatDate,
  formatDateTime,
  formatTime,
  sessionText,
  type ExportForm,
  type ExportLabels,
} from './history-text';
import { useRowCopyStop } from '../session/row-copy-stop';
import { useSessionPage } from './live-session-page';
import { TranscriptRow } from '../session/transcript-view';

/**
 * Passed on from the reads, so code that imports this screen can count with the same page size
 * that numbers the suggestion cards below.
 */
export { PAGE_SIZE };

/**
 * Applied twice to a session's title: as the rename field's maxLength, and again when the trimmed
 * name is saved.
 */
export const TITLE_LIMIT = 120;

/**
 * `page` counts from 0 while `pages` is a number of pages, so page 0 of 3 reads "1 / 3" and the
 * last valid index is 2.
 */
export interface PaginationProps {
  page: number;
  pages: number;
  onChange(page: number): void;
}

/**
 * Keeps no state of its own: a click asks for the neighbouring index through `onChange`, and the
 * numbers move when the owner passes new props. Previous is off at index 0 and Next at `pages -
 * 1`, so with a single page both are off. With 3 pages, index 2 shows "3 / 3" and Next is off
 * because 2 >= 3 - 1.
 */
export function Pagination({ page, pages, onChange }: PaginationProps) {
  const { t } = useTranslation();
  return (
    <nav aria-label={t('desktop.pagination')} className="flex items-center justify-center gap-2 py-2">
      <Button variant="outline" size="sm" disabled={page <= 0} onClick={() => onChange(page - 1)}>
        {t('desktop.previous')}
      </Button>
      <span aria-live="polite" className="min-w-14 text-center text-[13px] tabular-nums text-muted">
        {page + 1} / {pages}
      </span>
      <Button variant="outline" size="sm" disabled={page >= pages - 1} onClick={() => onChange(page + 1)}>
        {t('desktop.next')}
      </Button>
    </nav>
  );
}

/**
 * Looked up when an export runs, so the text carries its headings in the language the screen has
 * at that moment.
 */
function exportLabels(t: TFunction): ExportLabels {
  return {
    me: t('meeting.me'),
    them: t('meeting.them'),
    interruption: t('desktop.interruption'),
    transcript: t('conversation.transcript'),
    suggestions: t('interview.recommendedAnswer'),
    originalAnswer: t('interview.originalAnswer'),
  };
}

/**
 * `copy` is called when `toClipboard` is true and stays unused for a file. `t` supplies the words
 * of the text, and `lang` goes to `sessionText` along with them.
 */
export interface ExportOptions {
  session: SessionRecord;
  form: ExportForm;
  toClipboard: boolean;
  copy(text: string): Promise<void>;
  t: TFunction;
  lang: string;
}

/** The session as text from fresh reads of all its lines and suggestions, to the clipboard or a file. */
export async function exportTxt({ session, form, toClipboard, copy, t, lang }: ExportOptions): Promise<void> {
  // Takes just the session id, so neither the search box nor the page on screen narrows what is
  // exported.
  const { lines, answers } = await readWholeSession(session.id);
  const text = sessionText(session, lines, answers, form, exportLabels(t), lang);
  // Awaited, so a refused clipboard write rejects this call and reaches the caller. The file is
  // named after the session's start, not its title, so a rename leaves the name as it was.
  if (toClipboard) await copy(text);
  else downloadHistory(text, exportFileName(session.startedAt));
}

/**
 * A delete that waits for its confirmation. The question and the work are kept as one value, so
 * the dialog cannot show the text of one delete and run another.
 */
interface Pending {
  description: string;
  action(): Promise<unknown>;
}

/** Keeps a page index inside the pages its list answered. */
function useKeptPage(answered: { pages: number } | undefined, page: number, setPage: (page: number) => void) {
  // Deleting can shorten a list under the page being shown. At index 3 with 3 pages left, 3 < 4
  // holds and the index becomes 2; the check then reads 3 < 3 and the effect comes to rest. A list
  // that answers 0 pages gives index 0 through the `Math.max`, not -1. While there is no answer,
  // nothing moves.
  useEffect(() => {
    if (answered && answered.pages < page + 1) setPage(Math.max(0, answered.pages - 1));
  }, [answered, page, setPage]);
}

/**
 * The selected id, the search text and the page indexes decide what the live queries ask, and the
 * queries' answers decide what is drawn. Handlers therefore change state and leave the lists to
 * follow; after a delete or a rename no list is updated by hand. The two dialogs at the end are
 * driven by `pending` and `rename`.
 */
export default function History() {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  const [filter, setFilter] = useState<KindFilter>('all');
  const [sessionPage, setSessionPage] = useState(0);
  // Holds the id and not the record, so the heading and the rename field take their title from the
  // live query on that id.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [transcriptPage, setTranscriptPage] = useState(0);
  const [suggestionsPage, setSuggestionsPage] = useState(0);
  // The view that is wanted, not necessarily the one shown: a session without suggestions shows
  // its transcript even while this says 'suggestions'. Choosing another session leaves it alone,
  // so the preference carries over.
  const [detail, setDetail] = useState<'suggestions' | 'transcript'>('suggestions');
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  // `failed` lives beside the typed name, so a save that fails can keep the dialog open with the
  // text still in it.
  const [rename, setRename] = useState<{ open: boolean; name: string; failed: boolean }>({
    open: false,
    name: '',
    failed: false,
  });
  // One copy state for the whole-session button: `copy` goes into the export, and `copied` swaps
  // the button's icon and label.
  const copyAll = useCopy();

  const list = useSessionPage(sessionPage, filter);
  // `get` gives undefined for an id that is no longer stored, so when the selected session is
  // deleted the right side falls back to its hint.
  const record = useLiveQuery(
    () => (selected === undefined ? undefined : db.sessions.get(selected)),
    [selected],
  );
  // `useLiveQuery` goes on returning its last result while a query with new dependencies runs.
  // Right after s2 is chosen, `record` can still be s1; without the id check, s1's title would
  // stand over the new selection and be offered for renaming.
  const session = record && record.id === selected ? record : undefined;
  // Each read is tagged with what it was asked, so an answer for an earlier selection is never shown.
  const transcriptKey = `${selected ?? ''}\n${query}\n${transcriptPage}`;
  // The key is the single dependency because it holds all three inputs of the read. Anything else
  // the read comes to depend on must go into the key too, or the query would keep answering with
  // the old value.
  const transcript = useLiveQuery(
    async () => ({ key: transcriptKey, ...(await readTranscriptPage(selected, query, transcriptPage)) }),
    [transcriptKey],
  );
  // The kind is not passed to the read, but it is part of the key: when the record arrives and the
  // kind goes from '' to 'interview', the key changes and the query starts again.
  const suggestionsKey = `${selected ?? ''}\n${session?.kind ?? ''}\n${query}\n${suggestionsPage}`;
  const suggestions = useLiveQuery(
    async () => ({ key: suggestionsKey, ...(await readSuggestionPage(selected, query, suggestionsPage)) }),
    [suggestionsKey],
  );
  // Between a change of key and its answer this is undefined, which the code below treats as not
  // loaded: the total counts as 0 and the pager shows "1 / 1".
  const shownTranscript = transcript?.key === transcriptKey ? transcript : undefined;
  const shownSuggestions = suggestions?.key === suggestionsKey ? suggestions : undefined;

  // The two detail lists are handed over after the key check, so the page count of an earlier
  // session or search cannot pull the current index back.
  useKeptPage(list, sessionPage, setSessionPage);
  useKeptPage(shownTranscript, transcriptPage, setTranscriptPage);
  useKeptPage(shownSuggestions, suggestionsPage, setSuggestionsPage);

  const listArea = useRef<HTMLDivElement>(null);
  const detailArea = useRef<HTMLDivElement>(null);
  const transcriptRows = useRef<HTMLDivElement>(null);
  // Depends on the page of the answered list rather than on the requested index, so the jump to
  // the top comes with the new rows and not at the click. As a layout effect it runs before the
  // browser paints, so the new rows are not first seen at the old offset.
  useLayoutEffect(() => {
    listArea.current?.scrollTo({ top: 0 });
  }, [list?.page]);
  // A running session that gains lines keeps the same page, selection and search, so its updates
  // do not move the reader. Turning a page, choosing a session or typing a search does go back to
  // the top.
  useLayoutEffect(() => {
    detailArea.current?.scrollTo({ top: 0 });
  }, [shownTranscript?.page, shownSuggestions?.page, selected, query]);

  // The selected session may not be in the newly filtered list, so the selection goes, and with it
  // the search and the detail pages. A value other than 'ai' counts as 'all'.
  const chooseFilter = (value: string) => {
    setFilter(value === 'ai' ? 'ai' : 'all');
    setSessionPage(0);
    setSelected(undefined);
    setQuery('');
    setTranscriptPage(0);
    setSuggestionsPage(0);
  };
  // Leaves the search text in place, so it applies to the next session as well. React batches the
  // three updates into one render, so no read is made for the new session at the old session's
  // page.
  const choose = (id: string) => {
    setSelected(id);
    setTranscriptPage(0);
    setSuggestionsPage(0);
  };
  // A narrower search has fewer pages: from index 4 of a long transcript, three matches fit on one
  // page, and index 4 would point past them. Both lists share the search text, so both go back to
  // their first page.
  const search = (value: string) => {
    setQuery(value);
    setTranscriptPage(0);
    setSuggestionsPage(0);
  };
  // Deletes nothing by itself. It stores the question, which opens the dialog, and the work runs
  // when the dialog's confirm calls `pending.action`.
  const confirm = (description: string, action: () => Promise<unknown>) =>
    setPending({
      description,
      // The selection is dropped after the delete has succeeded. If the delete rejects, the
      // selection stays and the rejection passes on to the dialog. It is dropped whichever
      // sessions were deleted, even when the selected one was not among them.
      action: async () => {
        await action();
        setSelected(undefined);
      },
    });
  // The limit is worked out inside the action, so the 7 or 30 days count back from the moment of
  // confirming, not from the opening of the menu.
  const clearOlder = (days: number) =>
    confirm(t('history.confirmClearOlder', { days }), () => deleteSessionsBefore(Date.now() - days * DAY));

  const answerTotal = shownSuggestions?.total ?? 0;
  // Does not follow the transcript/suggestions switch. An interview goes out as suggestions even
  // with none stored; another session does so as soon as its total is above 0, for example 2. With
  // a total of 0 the form is the transcript, once that has been answered. Before that it is
  // undefined and the export buttons do nothing.
  const exportForm: ExportForm | undefined =
    session?.kind === 'interview' || answerTotal > 0
      ? 'suggestions'
      : shownTranscript
        ? 'transcript'
        : undefined;
  const runExport = (toClipboard: boolean) => {
    if (!session || !exportForm) return;
    // The click handlers do not wait for the export, so a failed read or clipboard write ends here
    // and does not become an unhandled rejection. For a failed copy, the sign is that the button
    // does not change to its copied state.
    exportTxt({ session, form: exportForm, toClipboard, copy: copyAll.copy, t, lang }).catch(() => {});
  };

  // Closes the dialog after the record was written; a failure keeps it open with a message. The
  // new heading comes from the live query on the record, not from here.
  const saveRename = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (selected === undefined) return;
    // Trimmed before it is cut, so spaces at the ends do not use up the limit: "  Plan  " is saved
    // as "Plan". A name of nothing but spaces is saved as an empty title, which takes the session
    // back to showing its start time.
    const title = cutUnits(rename.name.trim(), TITLE_LIMIT);
    try {
      // Dexie's `update` resolves to 0 instead of rejecting when no record has the id. The throw
      // turns a session deleted while the dialog was open into the same failure as a database
      // error.
      const changed = await db.sessions.update(selected, { title });
      if (changed === 0) throw new Error('Session not found');
      setRename({ open: false, name: '', failed: false });
    } catch {
      // Builds on the latest state, so text typed while the save was running is kept.
      setRename((state) => ({ ...state, failed: true }));
    }
  };

  const emptyText = filter === 'ai' ? t('history.emptyAi') : t('history.empty');
  // False while the list is still loading, so that "working" and "nothing stored" stay two
  // different messages on both sides of the screen.
  const listEmpty = list !== undefined && list.items.length === 0;
  // This one value picks the cards or the transcript rows, the pager under them, and whether the
  // copy buttons' Tab stop has rows to work on. Test it, not `detail`, wherever the two views
  // differ.
  const suggestionView = detail === 'suggestions' && answerTotal > 0 ? shownSuggestions : undefined;
  // The rows' copy buttons share one Tab stop, placed again whenever other rows show.
  const copyStop = useRowCopyStop(transcriptRows, suggestionView ? undefined : shownTranscript);
  // `||` and not `??`, because a title emptied by a rename is '' and must also fall back to the
  // start time.
  const sessionHeading = session ? session.title || formatDateTime(session.startedAt, lang) : '';

  return (
    <section aria-label={t('nav.history')} className="flex h-full min-h-0 bg-bg text-ink">
      <div className="flex w-80 shrink-0 flex-col border-r border-border bg-panel">
        <div className="flex items-center justify-between px-4 pt-4 pb-2">
          <h2 className="text-base font-semibold">{t('nav.history')}</h2>
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="sm">
                <Trash2 aria-hidden size={14} />
                {t('history.clear')}
                <ChevronDown aria-hidden size={14} />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              <DropdownMenuItem onSelect={() => clearOlder(7)}>{t('history.clearOlder7')}</DropdownMenuItem>
              <DropdownMenuItem onSelect={() => clearOlder(30)}>{t('history.clearOlder30')}</DropdownMenuItem>
              <DropdownMenuItem
                className="text-danger"
                onSelect={() => confirm(t('history.confirmClearAll'), () => clearAllSessions())}
              >
                {t('history.clearAll')}
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
        <div className="px-4 pb-2">
          <SegmentedControl
            label={t('nav.history')}
            value={filter}
            onChange={chooseFilter}
            options={[
              { value: 'all', label: t('history.all') },
              { value: 'ai', label: t('history.withAi') },
            ]}
          />
        </div>
        <div ref={listArea} className="min-h-0 flex-1 overflow-y-auto px-2" data-history-list>
          {list === undefined ? (
            <p className="p-4 text-center text-[13px] text-muted">{t('desktop.working')}</p>
          ) : listEmpty ? (
            <p className="p-4 text-center text-[13px] text-muted">{emptyText}</p>
          ) : (
            dayGroups(list.items, list.readAt).map((group) => (
              <div key={group.day} role="group" aria-label={dayLabel(group.label, t, lang)}>
                <h3 className="sticky top-0 z-10 bg-panel px-2 pt-3 pb-1 text-xs font-medium text-muted">
                  {dayLabel(group.label, t, lang)}
                </h3>
                {group.items.map((item) => (
                  <SessionButton
                    key={item.id}
                    item={item}
                    lang={lang}
                    selected={item.id === selected}
                    onSelect={() => choose(item.id)}
                  />
                ))}
              </div>
            ))
          )}
        </div>
        <div className="border-t border-border">
          <Pagination page={list?.page ?? 0} pages={list?.pages ?? 1} onChange={setSessionPage} />
        </div>
      </div>

      <div className="flex min-w-0 flex-1 flex-col">
        {session ? (
          <>
            <div className="flex flex-wrap items-center gap-2 border-b border-border px-5 py-3">
              <h2 className="min-w-0 flex-1 truncate text-base font-semibold" title={sessionHeading}>
                {sessionHeading}
              </h2>
              <Button
                variant="ghost"
                size="icon"
                aria-label={t('modern.rename')}
                title={t('modern.rename')}
                onClick={() => setRename({ open: true, name: session.title ?? '', failed: false })}
              >
                <Pencil aria-hidden size={14} />
              </Button>
            </div>
            <div className="flex flex-wrap items-center gap-2 px-5 py-3">
              <Input
                className="h-8 min-w-40 max-w-64 flex-1 basis-48"
                placeholder={t('history.search')}
                aria-label={t('history.search')}
                value={query}
                onChange={(event) => search(event.target.value)}
              />
              <Button variant="outline" size="sm" onClick={() => runExport(true)}>
                {copyAll.copied ? <Check aria-hidden size={14} /> : <Copy aria-hidden size={14} />}
                {copyAll.copied ? t('modern.copied') : t('modern.copyAll')}
              </Button>
              <Button variant="outline" size="sm" onClick={() => runExport(false)}>
                <Download aria-hidden size={14} />
                {t('history.export')}
              </Button>
              <Button
                variant="outline"
                size="sm"
                className="enabled:hover:border-danger enabled:hover:text-danger"
                onClick={() =>
                  selected !== undefined && confirm(t('history.confirmDelete'), () => deleteSession(selected))
                }
              >
                <Trash2 aria-hidden size={14} />
                {t('history.delete')}
              </Button>
              {answerTotal > 0 && (
                <div className="ml-auto">
                  <SegmentedControl
                    label={t('nav.history')}
                    value={detail}
                    onChange={(value) => setDetail(value === 'transcript' ? 'transcript' : 'suggestions')}
                    options={[
                      { value: 'transcript', label: t('conversation.transcript') },
                      { value: 'suggestions', label: t('interview.recommendedAnswer') },
                    ]}
                  />
                </div>
              )}
            </div>
            <div ref={detailArea} className="min-h-0 flex-1 overflow-y-auto px-5 pb-2" data-history-detail>
              {suggestionView ? (
                suggestionView.items.length === 0 ? (
                  <p className="py-6 text-center text-[13px] text-muted">{t('history.noContent')}</p>
                ) : (
                  <div className="space-y-3">
                    {suggestionView.items.map((answer, index) => (
                      <SuggestionHistoryCard
                        key={answer.id}
                        indexLabel={String(suggestionView.page * PAGE_SIZE + index + 1).padStart(2, '0')}
                        answerMode={answer.answerMode}
                        ts={answer.ts}
                        timeLabel={formatTime(answer.ts, lang)}
                        question={answer.question}
                        questionTranslation={answer.questionTranslation}
                        contextTurns={answer.contextTurns}
                        answer={answer.answer}
                        reference={answer.reference}
                        surface="panel"
                      />
                    ))}
                  </div>
                )
              ) : (
                <div
                  ref={transcriptRows}
                  className="space-y-2"
                  onFocus={copyStop.onFocus}
                  onKeyDown={copyStop.onKeyDown}
                >
                  {shownTranscript?.items.map((line) => (
                    <TranscriptRow
                      key={line.id}
                      dir={line.dir}
                      src={line.src}
                      dst={line.dst}
                      kind={line.kind}
                      playback={line.playback}
                    />
                  ))}
                </div>
              )}
            </div>
            <div className="border-t border-border">
              {suggestionView ? (
                <Pagination
                  page={suggestionView.page}
                  pages={suggestionView.pages}
                  onChange={setSuggestionsPage}
                />
              ) : (
                <Pagination
                  page={shownTranscript?.page ?? 0}
                  pages={shownTranscript?.pages ?? 1}
                  onChange={setTranscriptPage}
                />
              )}
            </div>
          </>
        ) : (
          <p className="m-auto text-[13px] text-muted">
            {list === undefined ? t('desktop.working') : listEmpty ? emptyText : t('history.selectHint')}
          </p>
        )}
      </div>

      <ConfirmDialog
        open={pending !== undefined}
        onOpenChange={(open) => !open && setPending(undefined)}
        title={t('history.delete')}
        description={pending?.description ?? ''}
        onConfirm={() => pending?.action() ?? Promise.resolve()}
      />
      <Dialog
        open={rename.open}
        onOpenChange={(open) => !open && setRename({ open: false, name: '', failed: false })}
      >
        {rename.open && (
          <DialogContent aria-describedby={undefined}>
            <DialogTitle className="pr-8">{t('modern.rename')}</DialogTitle>
            <form className="mt-4 space-y-3" onSubmit={(event) => void saveRename(event)}>
              <Input
                autoFocus
                aria-label={t('modern.rename')}
                maxLength={TITLE_LIMIT}
                value={rename.name}
                onChange={(event) => setRename((state) => ({ ...state, name: event.target.value }))}
              />
              {rename.failed && (
                <p role="alert" className="text-[13px] text-danger">
                  {t('modern.actionFailed')}
                </p>
              )}
              <div className="flex justify-end">
                <Button type="submit">{t('modern.save')}</Button>
              </div>
            </form>
          </DialogContent>
        )}
      </Dialog>
    </section>
  );
}

/**
 * The label's type is taken from what `dayGroups` returns, so it follows that function. Today and
 * yesterday are translated words; the remaining kind carries a time that is written as a date. The
 * result serves both as the visible heading and as the group's accessible name.
 */
function dayLabel(label: ReturnType<typeof dayGroups>[number]['label'], t: TFunction, lang: string): string {
  if (label.kind === 'today') return t('history.today');
  if (label.kind === 'yesterday') return t('history.yesterday');
  return formatDate(label.ts, lang);
}

/**
 * The title, when there is one, takes the first place and moves the rest along. Titled "Plan", the
 * first line reads "Plan" and the start time, and the second "EN ↔ FR · " before the snippet.
 * Untitled, the first line is the start time and the languages, and the second the snippet alone.
 */
function SessionButton({
  item,
  lang,
  selected,
  onSelect,
}: {
  item: SessionSummary;
  lang: string;
  selected: boolean;
  onSelect(): void;
}) {
  const { t } = useTranslation();
  const languages = `${item.myLang.toUpperCase()} ↔ ${item.theirLang.toUpperCase()}`;
  const start = formatTime(item.startedAt, lang);
  // An empty title counts as none, the same rule the heading on the right follows.
  const titled = Boolean(item.title);
  return (
    <button
      type="button"
      aria-current={selected || undefined}
      onClick={onSelect}
      className={cx(
        'mb-1 block w-full rounded-lg px-3 py-2 text-left outline-none focus-visible:ring-2 focus-visible:ring-primary/60',
        selected ? 'bg-primary/10' : 'hover:bg-ink/5',
      )}
    >
      <span className="flex items-baseline justify-between gap-2 text-[13px]">
        <span className="min-w-0 truncate font-medium">{titled ? item.title : start}</span>
        <span className="shrink-0 text-xs text-muted">{titled ? start : languages}</span>
      </span>
      <span className="mt-0.5 flex items-center justify-between gap-2 text-xs text-muted">
        <span className="min-w-0 truncate">
          {titled && `${languages} · `}
          {item.snippet !== '' ? item.snippet : t('history.noContent')}
        </span>
        <span className="flex shrink-0 items-center gap-1">
          {item.answerCount > 0 && (
            <span className="rounded bg-accent px-1 text-[10px] font-semibold text-accent-contrast">AI</span>
          )}
          <span className="tabular-nums">{item.count}</span>
        </span>
      </span>
    </button>
  );
}
