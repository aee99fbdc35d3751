import './styles.css';
import '../ui/shell/i18n';
import { createRoot } from 'react-dom/client';
import { App } from '../ui/shell/app';
import { installRendererLogging } from '../ui/shell/renderer-logging';
import { startDiagnosticLogging } from '../ui/session/diagnostics';

installRendererLogging('main');
window.addEventListener('pagehide', startDiagnosticLogging(), { once: true });
createRoot(document.getElementById('root')!).render(<App />);
