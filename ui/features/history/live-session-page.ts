// The session list as a live query that reads again only when what its page shows may have changed: a
// session was added or deleted (the number of sessions moved), one of the sessions it shows was written
// (a line, a suggestion, its end or its note), or, under "With AI", a suggestion was stored anywhere. A
// line stored in a session on another page costs it nothing.
import { Dexie, RangeSet, rangesOverlap, type ObservabilitySet } from 'dexie';
import { useEffect, useState } from 'react';
import { db as pageDb, type QuorvelaDB } from '../../platform/history-db';
import { readSessionPage, type KindFilter, type Page, type SessionSummary } from './history-reads';

export type SessionListAnswer = Page<SessionSummary> & { readAt: number };

/** Calls `answer` with the page now and after every change that may concern it, until stopped. */
export function watchSessionPage(
  page: number,
  filter: KindFilter,
  answer: (list: SessionListAnswer) => void,
  database: QuorvelaDB = pageDb,
): () => void {
  const part = (store: string) => `idb://${database.name}/${store}/`;
  let stopped = false;
  let reading = false;
  let again = false;
  let shown = new RangeSet();

  const read = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const list = await readSessionPage(page, filter, database).catch(() => undefined);
        if (stopped) return;
        // A failed read keeps what the page showed; the next change reads again.
        if (!list) continue;
        shown = new RangeSet().addKeys(list.items.map((item) => item.id));
        // The day groups are counted from the time of the read.
        answer({ ...list, readAt: Date.now() });
      } while (again && !stopped);
    } finally {
      reading = false;
    }
  };

  const changed = (parts: ObservabilitySet) => {
    const sessions = parts[part('sessions')];
    const concerns =
      parts[part('totals')] !== undefined ||
      (filter === 'ai' && parts[part('interviewAnswers')] !== undefined) ||
      // While a read runs, the sessions it will show are not known yet.
      (sessions !== undefined && (reading || rangesOverlap(sessions, shown)));
    if (concerns) void read();
  };

  Dexie.on('storagemutated', changed);
  void read();
  return () => {
    stopped = true;
    Dexie.on('storagemutated').unsubscribe(changed);
  };
}

/** The shown page of the session list; undefined until its first answer. */
export function useSessionPage(page: number, filter: KindFilter): SessionListAnswer | undefined {
  const [list, setList] = useState<SessionListAnswer | undefined>(undefined);
  useEffect(() => watchSessionPage(page, filter, setList), [page, filter]);
  return list;
}
