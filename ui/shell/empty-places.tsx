// What the frame and the settings dialog mount from subsystems that are not built yet. Each shows an empty
// place under the name its subsystem will give it, so that the frame's layout, focus and layering stand.
import type { ReactNode, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { FeedbackCategory } from '../../bridge/api';
import { Dialog, DialogContent, DialogTitle } from './controls/dialog';

export function AccountGate({ children }: { children: ReactNode }) {
  return children;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  return children;
}

/** The meeting session's context; no session can run yet, so it never reads as running. */
export function useSessionCtx(): { running: boolean } {
  return NOT_RUNNING;
}
const NOT_RUNNING = { running: false } as const;

export function AccountMenu(_props: { compact?: boolean }) {
  return <div data-place="account-menu" />;
}

/** The conversation screen at "/". */
export function Conversation() {
  const { t } = useTranslation();
  return <section aria-label={t('nav.conversation')} data-place="conversation" className="h-full" />;
}

export function AudioSetup() {
  return <div data-place="audio" />;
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

export function FeedbackDialog({
  open,
  onOpenChange,
  returnFocusRef,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  returnFocusRef: RefObject<HTMLElement | null>;
  initialCategory?: FeedbackCategory;
}) {
  const { t } = useTranslation();
  return (
    <EmptyDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t('feedback.title')}
      place="feedback"
      returnFocusRef={returnFocusRef}
    />
  );
}
