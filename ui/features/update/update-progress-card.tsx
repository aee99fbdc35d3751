// The floating card that follows the update store through every phase, under every dialog layer.
import { LoaderCircle, X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit/button';
import { LAYER, UPDATE_CARD_ATTRIBUTE } from '../../kit/layers';
import { useSession } from '../session/session-context';
import { win } from '../../platform/win';
import { openDownloadPage } from './automatic';
import { useNoticeOffset } from './card-offset';
import { byteCount, clampPercent, errorTextKey, installStageKey } from './progress-text';
import { ProgressBar } from './update-dialog';
import {
  cancelUpdateInstall,
  dismissUpdateCard,
  restartForUpdate,
  retryUpdateInstall,
  useUpdateInstall,
} from './update-store';

export function UpdateProgressCard() {
  const { t } = useTranslation();
  const store = useUpdateInstall();
  const running = useSession((session) => session.running);
  const card = useRef<HTMLDivElement>(null);
  const visible = !store.dialogOpen && store.phase !== 'idle' && !store.hidden;
  useNoticeOffset(card, visible, store.phase);

  if (!visible) return null;
  const percent = clampPercent(store.percent);
  const closable = store.phase !== 'installing';
  const version = store.version;
  let body;
  switch (store.phase) {
    case 'downloading':
      body = (
        <>
          <Title>{t('settings.updateCardDownloadingTitle', { version })}</Title>
          <ProgressBar percent={percent} label={t('settings.updateCardDownloadingTitle', { version })} />
          <div className="mt-1.5 flex justify-between gap-3 text-[12px] tabular-nums text-muted">
            <span>{percent}%</span>
            <span>{byteCount(store)}</span>
          </div>
          {store.retrying && <p className="mt-1 text-[12px] text-ink">{t('settings.updateReconnecting')}</p>}
          <Actions>
            <Button size="sm" variant="secondary" onClick={cancelUpdateInstall}>
              {t('settings.updateCancelDownload')}
            </Button>
          </Actions>
        </>
      );
      break;
    case 'ready':
      body = (
        <>
          <Title>{t('settings.updateCardReadyTitle', { version })}</Title>
          <p className="mt-1 text-[13px] text-muted">{t('settings.updateCardReadyDesc')}</p>
          {running && <p className="mt-1 text-[13px] text-danger">{t('settings.updateRestartWarning')}</p>}
          <Actions>
            <Button size="sm" variant="secondary" onClick={dismissUpdateCard}>
              {t('settings.updateLater')}
            </Button>
            <Button size="sm" onClick={() => void restartForUpdate()}>
              {t('settings.updateRestartNow')}
            </Button>
          </Actions>
        </>
      );
      break;
    case 'installing':
      body = (
        <>
          <div className="flex items-center gap-2 text-[13px] font-medium">
            <LoaderCircle aria-hidden size={16} className="animate-spin text-primary" />
            {t(installStageKey(store))}
          </div>
          <div
            role="progressbar"
            aria-label={t(installStageKey(store))}
            className="mt-3 h-1.5 overflow-hidden rounded-full bg-ink/10"
          >
            <div className="h-full w-full animate-pulse rounded-full bg-primary" />
          </div>
        </>
      );
      break;
    case 'opened':
      body = (
        <>
          <p className="pr-7 text-[13px] text-ink">{t('settings.updateOpenedDmg')}</p>
          <Actions>
            <Button size="sm" onClick={() => win?.quitForUpdate?.()}>
              {t('settings.updateQuitToFinish')}
            </Button>
          </Actions>
        </>
      );
      break;
    default:
      body = (
        <>
          <Title>{t('settings.updateCardErrorTitle')}</Title>
          <p role="alert" className="mt-1 text-[13px] text-danger">
            {t(errorTextKey(store))}
          </p>
          <Actions>
            {store.downloadUrl && (
              <Button size="sm" variant="secondary" onClick={() => openDownloadPage(store.downloadUrl)}>
                {t('settings.updateDownload')}
              </Button>
            )}
            {win?.startUpdateDownload && (
              <Button size="sm" onClick={() => void retryUpdateInstall()}>
                {t('settings.updateRetry')}
              </Button>
            )}
          </Actions>
        </>
      );
  }

  return (
    <div
      ref={card}
      {...{ [UPDATE_CARD_ATTRIBUTE]: store.phase }}
      role="status"
      aria-live="polite"
      className="pointer-events-auto fixed bottom-4 right-4 w-[356px] max-w-[calc(100vw-32px)] rounded-xl border border-border bg-raised p-4 text-ink shadow-card [-webkit-app-region:no-drag]"
      style={{ zIndex: LAYER.updateCard }}
    >
      {body}
      {closable && (
        <button
          type="button"
          aria-label={t('window.close')}
          onClick={dismissUpdateCard}
          className="absolute right-2 top-2 inline-flex size-7 items-center justify-center rounded-lg text-muted outline-none hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60"
        >
          <X aria-hidden size={14} />
        </button>
      )}
    </div>
  );
}

function Title({ children }: { children: string }) {
  return <div className="mb-2 pr-7 text-sm font-semibold">{children}</div>;
}

function Actions({ children }: { children: ReactNode }) {
  return <div className="mt-3 flex flex-wrap justify-end gap-2">{children}</div>;
}
