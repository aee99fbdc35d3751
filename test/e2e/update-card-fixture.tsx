// The update card and the page's toast host together, for the toast placement checks in
// update-card-toasts.test.ts. No screen of the main window raises a toast yet, so this page does.
import './update-card-bridge';
import '../../pages/styles.css';
import '../../ui/platform/i18n';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { toast } from 'sonner';
import { Dialog, DialogContent, DialogTitle } from '../../ui/kit/dialog';
import { SessionProvider } from '../../ui/features/session/session-provider';
import { Toaster } from '../../ui/kit/toaster';
import { UpdateProgressCard } from '../../ui/features/update/update-progress-card';

/** A dialog as large as the window, over the corner the notices share. */
function WholeWindowDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button className="fixed bottom-4 left-40" onClick={() => setOpen(true)}>
        open dialog
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent
          aria-describedby={undefined}
          className="h-[calc(100vh-32px)] w-[calc(100vw-32px)] max-w-none p-6"
        >
          <DialogTitle>Whole window</DialogTitle>
        </DialogContent>
      </Dialog>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <SessionProvider>
    <main className="h-full bg-bg text-ink">
      <button className="fixed bottom-4 left-4" onClick={() => toast('Saved', { duration: 60_000 })}>
        show toast
      </button>
      <WholeWindowDialog />
      <UpdateProgressCard />
      <Toaster />
    </main>
  </SessionProvider>,
);
