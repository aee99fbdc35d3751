// The update card and the page's toast host together, for the toast placement checks in
// update-card-toasts.test.ts. No screen of the main window raises a toast yet, so this page does.
import './update-card-bridge';
import '../../pages/styles.css';
import '../../ui/platform/i18n';
import { createRoot } from 'react-dom/client';
import { toast } from 'sonner';
import { SessionProvider } from '../../ui/features/session/session-provider';
import { Toaster } from '../../ui/kit/toaster';
import { UpdateProgressCard } from '../../ui/features/update/update-progress-card';

createRoot(document.getElementById('root')!).render(
  <SessionProvider>
    <main className="h-full bg-bg text-ink">
      <button className="fixed bottom-4 left-4" onClick={() => toast('Saved', { duration: 60_000 })}>
        show toast
      </button>
      <UpdateProgressCard />
      <Toaster />
    </main>
  </SessionProvider>,
);
