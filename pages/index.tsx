import './styles.css';
import '../ui/shell/i18n';
import { createRoot } from 'react-dom/client';
import { App } from '../ui/shell/app';
import { installRendererLogging } from '../ui/shell/renderer-logging';

installRendererLogging('main');
createRoot(document.getElementById('root')!).render(<App />);
