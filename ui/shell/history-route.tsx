// The history screen's module, which the page loads on demand; its subsystem fills the screen.
import { useTranslation } from 'react-i18next';

export default function History() {
  const { t } = useTranslation();
  return <section aria-label={t('nav.history')} data-place="history" className="h-full" />;
}
