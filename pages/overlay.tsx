import './styles.css';
import '../ui/shell/i18n';
import { createRoot } from 'react-dom/client';
import { useTheme } from '../ui/shell/theme';

function Root() {
  useTheme();
  return <main className="h-full bg-canvas text-ink" />;
}

createRoot(document.getElementById('root')!).render(<Root />);
