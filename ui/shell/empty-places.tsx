// What the frame and the settings dialog mount from subsystems that are not built yet. Each shows an empty
// place under the name its subsystem will give it, so that the frame's layout, focus and layering stand.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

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

export function VoiceSection() {
  return <div data-place="voice" />;
}
