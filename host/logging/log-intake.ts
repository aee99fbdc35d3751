// Takes in the windows' `writeLogs` messages: only from the top frame of one of the three windows while it
// shows that window's own page, and within a per-page budget so that a flooding page cannot crowd the
// host's own records out of the queue.
import type { HostPage, HostWindow, IpcEvent, PageName } from '../platform/types';
import { isTrustedNavigation } from '../windows/page-guards';
import type { FileLogger } from './file-logger';

export const INTAKE_PER_SECOND = 200;
export const INTAKE_PER_MESSAGE = 100;
const BUDGET_WINDOW_MS = 1_000;

interface Budget {
  start: number;
  count: number;
  dropped: number;
}

const PAGES: readonly PageName[] = ['index', 'overlay', 'assistant-overlay'];

/**
 * `getWindows` gives the main window, the caption overlay and the suggestion overlay, each maybe absent;
 * `trustedAddress` the address each one's page is loaded from.
 */
export function createLogIntake(
  getWindows: () => ReadonlyArray<HostWindow | undefined>,
  trustedAddress: (page: PageName) => string,
  logger: Pick<FileLogger, 'write'>,
): (event: IpcEvent, records: unknown) => void {
  // Held per sending page and forgotten with it.
  const budgets = new WeakMap<HostPage, Budget>();
  return (event, records) => {
    if (!event.isTopFrame || !Array.isArray(records)) return;
    const index = getWindows().findIndex(
      (window) => window !== undefined && !window.isDestroyed() && window.page === event.sender,
    );
    if (
      index < 0 ||
      !isTrustedNavigation(event.frameUrl ?? event.sender.getURL(), trustedAddress(PAGES[index]!))
    )
      return;
    const now = Date.now();
    let budget = budgets.get(event.sender);
    if (!budget || now - budget.start >= BUDGET_WINDOW_MS) {
      if (budget && budget.dropped > 0) {
        logger.write(
          { event: 'log.ipc-dropped', fields: { dropped: budget.dropped }, level: 'warn' },
          'main',
        );
      }
      budget = { start: now, count: 0, dropped: 0 };
      budgets.set(event.sender, budget);
    }
    const allowed = Math.max(0, Math.min(INTAKE_PER_MESSAGE, INTAKE_PER_SECOND - budget.count));
    const taken = Math.min(allowed, records.length);
    budget.dropped += records.length - taken;
    const source = index === 0 ? 'renderer' : 'overlay';
    // A refused record still uses budget: screening is the writer's work either way.
    for (let i = 0; i < taken; i++) logger.write(records[i], source);
    budget.count += taken;
  };
}
