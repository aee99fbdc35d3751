// What the frame and the settings dialog mount from subsystems that are not built yet. Each shows an empty
// place under the name its subsystem will give it, so that the frame's layout, focus and layering stand.
import { useTranslation } from 'react-i18next';

/** The conversation screen at "/". */
export function Conversation() {
  const { t } = useTranslation();
  return <section aria-label={t('nav.conversation')} data-place="conversation" className="h-full" />;
}

export function VoiceSection() {
  return <div data-place="voice" />;
}
