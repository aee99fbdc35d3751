// A page's own logging: its start and stop, uncaught failures, its route, and its performance sampler.
import { errorFields, flushLogs, logEvent } from './log-event';
import { startPerformanceLogging } from './performance-sampler';

export function routeOf(hash: string): 'settings' | 'history' | 'meeting' {
  if (hash === '#/settings') return 'settings';
  if (hash === '#/history') return 'history';
  return 'meeting';
}

/** Called once at page start: "main" by the main window, "overlay" by each overlay. Gives its removal. */
export function installRendererLogging(scope: string): () => void {
  // Only the development page server compiles pages in development mode; the application's own files
  // are a production build wherever they are loaded from (disk, or the browser shell's own server).
  const development = import.meta.env.DEV;
  logEvent('renderer.start', { scope, development });

  const onError = (event: ErrorEvent) =>
    logEvent(
      'renderer.error',
      { scope, ...errorFields(event.error), line: event.lineno, column: event.colno },
      'error',
    );
  const onRejection = (event: PromiseRejectionEvent) =>
    logEvent('renderer.unhandled-rejection', { scope, ...errorFields(event.reason) }, 'error');
  const onRoute = () => logEvent('ui.route', { scope, route: routeOf(location.hash) });
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  window.addEventListener('hashchange', onRoute);
  onRoute();

  const stopSampler = startPerformanceLogging(scope);
  const onPageHide = () => {
    stopSampler();
    logEvent('renderer.stop', { scope });
    flushLogs();
  };
  window.addEventListener('pagehide', onPageHide, { once: true });

  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    window.removeEventListener('hashchange', onRoute);
    window.removeEventListener('pagehide', onPageHide);
    stopSampler();
  };
}
