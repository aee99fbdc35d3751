/*
 * Mounts the caption overlay page: logging and the transparent background are set up before React
 * renders into the overlay's root element.
 */
import './styles.css';
import '../ui/platform/i18n';
import { createRoot } from 'react-dom/client';
import { Overlay } from '../ui/features/overlays/caption-overlay';
import { installRendererLogging } from '../ui/platform/renderer-logging';
import { useTheme } from '../ui/platform/theme';

/**
 * useTheme is a hook, so it needs a component to run in.
 */
function Root() {
  useTheme();
  return <Overlay />;
}

installRendererLogging('overlay');
// The window is transparent: only the card is drawn.
document.documentElement.style.background = 'transparent';
document.body.style.background = 'transparent';
createRoot(document.getElementById('overlay-root')!).render(<Root />);
