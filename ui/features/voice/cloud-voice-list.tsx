// The cloud voices the gateway keeps for the user, inside the recording dialog: listed while the section is
// expanded and the dialog idle, again after every operation and change of the stored recording, each
// deletable. A load is identified by everything that triggers it, so a superseded one is simply dropped.
import { ChevronDown, Cloud, Loader2, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { TextKey } from '../../../texts';
import { accountError } from '../../platform/gateway/service-error';
import { i18n } from '../../platform/i18n';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { errorFields, logEvent } from '../../platform/log-event';
import { listCloudProfiles, type CloudVoiceItem } from './cloud-voice';
import { useVoiceProfile } from './voice-profile-store';

/**
 * Shortens the identifier for display only; deletion and the comparison with the user's own voice
 * use the full one.
 */
export const LIST_ID_CHARS = 8;

/** What the user sees for a failure: the catalogue text of a known service code, else its own text. */
export function failureText(failure: unknown): string {
  // Accepts both a thrown Error from a load and the plain error string a listed item carries.
  const message = failure instanceof Error ? failure.message : failure;
  return accountError(message, (key) => i18n.t(key as TextKey));
}

/** A status's catalogue text, or the status as it comes when the catalogue has none. */
export function voiceStateText(t: TFunction, status: string): string {
  const key = `desktop.voiceState.${status}`;
  // The empty default makes a missing text falsy, where i18next would otherwise return the key
  // itself. A status of archived without a catalogue entry is therefore shown as archived.
  return status && t(key as never, { defaultValue: '' }) ? t(key as never) : status;
}

export interface CloudVoiceListProps {
  open: boolean;
  busy: boolean;
  /**
   * Disables the delete buttons but, unlike busy, does not hold back a load.
   */
  capturing: boolean;
  /** Deletes a voice under the dialog's busy flag; `removeRows` runs on success while the opening lasts. */
  onDelete(voiceProfileId: string, removeRows: () => void): void;
}

/**
 * The key records which load produced the result, so a result can be recognised as outdated by
 * comparing keys.
 */
type Outcome = { key: string; items: CloudVoiceItem[] } | { key: string; error: string };

export function CloudVoiceList({ open, busy, capturing, onDelete }: CloudVoiceListProps) {
  const { t } = useTranslation();
  const meta = useVoiceProfile();
  const [expanded, setExpanded] = useState(false);
  const [retry, setRetry] = useState(0);
  const [outcome, setOutcome] = useState<Outcome>();
  const [expansions, setExpansions] = useState(0);
  // Counted transitions: each one asks for a new load even when the other triggers stayed the same.
  const [seen, setSeen] = useState({ open, busy, openings: 0, idles: 0 });
  // State is adjusted during rendering, so React renders again before the effects run and no load
  // starts from the old expanded state. Storing the new props makes the condition false next time,
  // which ends the repetition.
  if (seen.open !== open || seen.busy !== busy) {
    setSeen({
      open,
      busy,
      openings: seen.openings + (seen.open !== open ? 1 : 0),
      idles: seen.idles + (seen.busy && !busy ? 1 : 0),
    });
    // Runs on closing as well as on opening, so the section comes back collapsed and without its
    // old rows.
    if (seen.open !== open) {
      setExpanded(false);
      setOutcome(undefined);
    }
  }

  // Undefined means that nothing should load: the dialog is closed or busy, or the section is
  // collapsed. The first expansion with no stored recording gives 0:1:0:0:: and pressing retry
  // then gives 0:1:0:1::, which is a different load.
  const key =
    open && expanded && !busy
      ? [seen.openings, expansions, seen.idles, retry, meta?.at, meta?.status].join(':')
      : undefined;

  useEffect(() => {
    if (key === undefined) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the key changes or the
    // component unmounts, and the late answer then finds it false.
    let current = true;
    listCloudProfiles().then(
      (items) => {
        if (current) setOutcome({ key, items });
      },
      (error: unknown) => {
        // A superseded load that fails is neither shown nor logged.
        if (!current) return;
        logEvent('voice.list.failed', errorFields(error), 'error');
        setOutcome({ key, error: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [key]);

  // Derived from the keys instead of being stored, so the render that changes the key already
  // counts as loading and old rows do not flash up. While busy the key is undefined and this is
  // false, so the last rows stay visible with their delete buttons disabled.
  const loading = key !== undefined && outcome?.key !== key;
  // Deleting a row edits the items but keeps the outcome's key, so the shortened list still counts
  // as loaded. When busy ends, the key changes and the list is fetched again.
  const items = !loading && outcome && 'items' in outcome ? outcome.items : undefined;
  const loadError = !loading && outcome && 'error' in outcome ? outcome.error : '';

  return (
    <section className="rounded-lg border border-border" data-testid="cloud-voices">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => {
          // Counted only when expanding. Collapsing and expanding again therefore gives a new key
          // and a new load, even if nothing else changed. Both updates are batched into one
          // render, so one click starts one load.
          if (!expanded) setExpansions((n) => n + 1);
          setExpanded(!expanded);
        }}
        className="flex w-full items-center gap-2 px-3 py-2.5 text-left text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/60"
      >
        <Cloud aria-hidden size={16} className="text-muted" />
        <span className="flex-1">{t('desktop.layout.cloudProfiles')}</span>
        <ChevronDown aria-hidden size={16} className={cx('text-muted', expanded && 'rotate-180')} />
      </button>
      {expanded && (
        <div className="flex flex-col gap-2 border-t border-border px-3 py-2.5 text-[13px]">
          {(loading || busy) && (
            <p className="flex items-center gap-2 text-muted">
              <Loader2 aria-hidden size={14} className="animate-spin" />
              {t('desktop.working')}
            </p>
          )}
          {!loading && !busy && loadError && (
            <div className="flex flex-wrap items-center gap-2">
              <p role="alert" className="text-danger">
                {loadError}
              </p>
              <Button variant="outline" size="sm" onClick={() => setRetry((n) => n + 1)}>
                <RefreshCw aria-hidden size={14} />
                {t('desktop.remoteRetry')}
              </Button>
            </div>
          )}
          {!loading && !busy && items?.length === 0 && (
            <p className="text-muted">{t('desktop.layout.noProfiles')}</p>
          )}
          {items && items.length > 0 && (
            <ul className="flex flex-col divide-y divide-border">
              {items.map((item, index) => (
                <li key={`${item.voiceProfileId}-${index}`} className="flex items-center gap-3 py-2">
                  <div className="min-w-0 flex-1">
                    <p className="flex flex-wrap items-center gap-x-2">
                      {item.voiceProfileId === meta?.voiceProfileId && (
                        <span className="font-medium">{t('voices.mine')}</span>
                      )}
                      <span>{voiceStateText(t, item.status)}</span>
                      <code className="font-mono text-[12px] text-muted">
                        {item.voiceProfileId.slice(0, LIST_ID_CHARS)}
                      </code>
                    </p>
                    {item.error && <p className="text-danger">{failureText(item.error)}</p>}
                  </div>
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={busy || capturing}
                    onClick={() =>
                      onDelete(item.voiceProfileId, () =>
                        setOutcome((now) =>
                          now && 'items' in now
                            ? {
                                ...now,
                                items: now.items.filter((i) => i.voiceProfileId !== item.voiceProfileId),
                              }
                            : now,
                        ),
                      )
                    }
                  >
                    <Trash2 aria-hidden size={14} />
                    {t('record.delete')}
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
