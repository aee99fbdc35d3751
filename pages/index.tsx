/*
 * Starts the main window's page, with logging installed before the React app renders.
 */
import './styles.css';
import '../ui/platform/i18n';
import { createRoot } from 'react-dom/client';
import { App } from '../ui/roots/app';
import { installRendererLogging } from '../ui/platform/renderer-logging';
import { startDiagnosticLogging } from '../ui/platform/gateway/diagnostics';

installRendererLogging('main');
// startDiagnosticLogging is called at once; what it returns is the listener that runs when the
// page is left.
window.addEventListener('pagehide', startDiagnosticLogging(), { once: true });
createRoot(document.getElementById('root')!).render(<App />);
