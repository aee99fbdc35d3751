/*
 * Mounts the assistant overlay page: logging is installed and the page background cleared before
 * React renders the card into its root element, which is first stretched to the full height of its
 * parent.
 */
import './styles.css';
import '../ui/platform/i18n';
import { createRoot } from 'react-dom/client';
import { AssistantOverlay } from '../ui/features/overlays/assistant-overlay';
import { installRendererLogging } from '../ui/platform/renderer-logging';
import { useTheme } from '../ui/platform/theme';

function Root() {
  useTheme();
  return <AssistantOverlay />;
}

installRendererLogging('overlay');
// The window is transparent: only the card is drawn.
document.documentElement.style.background = 'transparent';
document.body.style.background = 'transparent';
const root = document.getElementById('assistant-overlay-root')!;
root.style.height = '100%';
createRoot(root).render(<Root />);
