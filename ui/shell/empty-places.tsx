// What the frame and the settings dialog mount from subsystems that are not built yet. Each shows an empty
// place under the name its subsystem will give it, so that the frame's layout, focus and layering stand.
import type { ReactNode, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateCheckResult } from '../../bridge/api';
import { Dialog, DialogContent, DialogTitle } from './controls/dialog';

export function SessionProvider({ children }: { children: ReactNode }) {
  return children;
}

/** What the account panel reads of the session context: with no session there is nothing to end. */
export function useSessionCtx(): { running: boolean; flushStop: () => Promise<void> } {
  return NO_SESSION;
}
const NO_SESSION = { running: false, flushStop: () => Promise.resolve() };

/** The conversation screen at "/". */
export function Conversation() {
  const { t } = useTranslation();
  return <section aria-label={t('nav.conversation')} data-place="conversation" className="h-full" />;
}

export function StartupUpdateGate(_props: { pending: UpdateCheckResult | null }) {
  return null;
}

export function UpdateProgressCard() {
  return null;
}

export function VoiceSection() {
  return <div data-place="voice" />;
}

export function InterviewProfileManager() {
  return <div data-place="interview" />;
}

interface EmptyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  place: string;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

function EmptyDialog({ open, onOpenChange, title, place, returnFocusRef }: EmptyDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        aria-describedby={undefined}
        data-place={place}
        onCloseAutoFocus={(event) => {
          const target = returnFocusRef?.current;
          if (!target) return;
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
      >
        <DialogTitle>{title}</DialogTitle>
      </DialogContent>
    </Dialog>
  );
}

export function UpdateDialog({
  result,
  open,
  onOpenChange,
}: {
  result: UpdateCheckResult | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <EmptyDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t('settings.updateAvailableTitle', { version: result?.latestVersion ?? '' })}
      place="update"
    />
  );
}
