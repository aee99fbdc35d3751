import './styles.css';
import '../ui/shell/i18n';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import { useTheme } from '../ui/shell/theme';

function Root() {
  useTheme();
  const { t } = useTranslation();
  return (
    <main className="h-full bg-canvas text-ink">
      <h1 className="sr-only">{t('app.name')}</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Root />);
