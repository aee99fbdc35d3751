// PLACEHOLDER until the voice recording dialog is merged: a closed dialog draws nothing, an open one only
// its frame. Replaced whole by the real module.
import { Dialog, DialogContent, DialogTitle } from '../shell/controls/dialog';

export interface RecordVoiceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  purpose?: 'clone' | 'reference';
}

export function RecordVoiceDialog({ open, onOpenChange, purpose = 'clone' }: RecordVoiceDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open && (
        <DialogContent aria-describedby={undefined} data-purpose={purpose}>
          <DialogTitle>{purpose}</DialogTitle>
        </DialogContent>
      )}
    </Dialog>
  );
}
