// A confirmation whose action may take time: while it runs nothing but its owner can close it, and a
// failed action keeps it open with a notice.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from './button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  /**
   * A rejection counts as failure and keeps the dialog open; the value it resolves to is ignored.
   */
  onConfirm: () => Promise<unknown>;
}

export function ConfirmDialog({ open, onOpenChange, title, description, onConfirm }: ConfirmDialogProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Mirrors `busy` for the handlers. The state changes only with the next render, so a second
  // click before that would still read false, while the ref is up to date at once.
  const busyRef = useRef(false);
  const cancelRef = useRef<HTMLButtonElement>(null);

  // Cancel, Escape, the corner button and the backdrop all end here, so this one check holds the
  // dialog open during the action.
  const requestClose = () => {
    if (busyRef.current) return;
    // The component can stay mounted while closed, so an old notice would show again at the next
    // opening.
    setFailed(false);
    onOpenChange(false);
  };

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    let ok = false;
    try {
      await onConfirm();
      ok = true;
    } catch {
      setFailed(true);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
    // Placed after the try block, so an error thrown by the owner's callback is not shown as a
    // failed action.
    if (ok) onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : requestClose())}>
      <DialogContent
        onOpenAutoFocus={(event) => {
          // Cancels the primitive's own choice of first focus, which would otherwise replace this
          // one.
          event.preventDefault();
          cancelRef.current?.focus();
        }}
        onEscapeKeyDown={(event) => {
          // requestClose would refuse anyway; cancelling also tells handlers further on that this
          // Escape is already dealt with.
          if (busyRef.current) event.preventDefault();
        }}
      >
        <DialogTitle className="pr-8">{title}</DialogTitle>
        <DialogDescription>{description}</DialogDescription>
        {failed && (
          <p role="alert" className="mt-3 text-[13px] text-danger">
            {t('modern.actionFailed')}
          </p>
        )}
        <div className="mt-5 flex justify-end gap-2">
          <Button ref={cancelRef} variant="outline" disabled={busy} onClick={requestClose}>
            {t('interview.cancel')}
          </Button>
          <Button
            variant="danger"
            disabled={busy}
            aria-busy={busy || undefined}
            onClick={() => void confirm()}
          >
            {t('modern.confirm')}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
