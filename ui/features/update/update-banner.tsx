// The floating notice of an update found at start.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateCheckResult } from '../../../bridge/api';
import { Button } from '../../kit/button';
import { LAYER } from '../../kit/layers';
import { canInstallAutomatically } from './automatic';
import { useNoticeOffset } from './card-offset';
import { useUpdateInstall } from './update-store';

interface BannerProps {
  result: UpdateCheckResult;
  onInstallNow?: () => void;
  onOpen: () => void;
  onDismiss: () => void;
}

export function UpdateBanner({ result, onInstallNow, onOpen, onDismiss }: BannerProps) {
  const { t } = useTranslation();
  const install = onInstallNow && canInstallAutomatically(result);
  const banner = useRef<HTMLDivElement>(null);
  useNoticeOffset(banner, true);
  return (
    <div
      ref={banner}
      role="status"
      aria-live="polite"
      data-update-banner=""
      className="fixed bottom-4 right-4 w-[340px] max-w-[calc(100vw-32px)] rounded-xl border border-border bg-raised p-4 text-ink shadow-card [-webkit-app-region:no-drag]"
      style={{ zIndex: LAYER.updateBanner }}
    >
      <div className="pr-7 text-sm font-semibold">
        {t('settings.updateAvailableTitle', { version: result.latestVersion ?? '' })}
      </div>
      <p className="mt-1 text-[13px] text-muted">{t('settings.updateBannerHint')}</p>
      <div className="mt-3 flex flex-wrap justify-end gap-2">
        {install && (
          <Button size="sm" onClick={onInstallNow}>
            {t('settings.updateBannerInstall')}
          </Button>
        )}
        <Button size="sm" variant={install ? 'secondary' : 'solid'} onClick={onOpen}>
          {t('settings.updateBannerAction')}
        </Button>
      </div>
      <button
        type="button"
        aria-label={t('window.close')}
        onClick={onDismiss}
        className="absolute right-2 top-2 inline-flex size-7 items-center justify-center rounded-lg text-muted outline-none hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60"
      >
        <X aria-hidden size={14} />
      </button>
    </div>
  );
}

/** The banner while the store is idle; an update under way has its card instead. */
export function ActiveUpdateBanner({
  onClear,
  ...props
}: BannerProps & { onInstallNow: () => void; onClear: () => void }) {
  const { phase } = useUpdateInstall();
  const clear = useRef(onClear);
  useEffect(() => {
    clear.current = onClear;
  });
  useEffect(() => {
    if (phase !== 'idle') clear.current();
  }, [phase]);
  if (phase !== 'idle') return null;
  return <UpdateBanner {...props} />;
}
