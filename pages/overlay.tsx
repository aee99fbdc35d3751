import './styles.css';
import '../ui/shell/i18n';
import { createRoot } from 'react-dom/client';
import { Overlay } from '../ui/overlays/caption-overlay';
import { installRendererLogging } from '../ui/shell/renderer-logging';
import { useTheme } from '../ui/shell/theme';

function Root() {
  useTheme();
  return <Overlay />;
}

installRendererLogging('overlay');
// The window is transparent: only the card is drawn.
document.documentElement.style.background = 'transparent';
document.body.style.background = 'transparent';
createRoot(document.getElementById('overlay-root')!).render(<Root />);
