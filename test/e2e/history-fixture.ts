// The history's reads over the page's own history database, as the main window holds it, for the history
// benchmark: a history written the way the first version of the database stored it, opened by this one,
// and a session recorded line by line as a running session stores it; then a page of the session list
// and searches in one session, each timed from call to answer.
import { Dexie } from 'dexie';
import { createSession, db, FIRST_STORES, QuorvelaDB, saveEntry } from '../../ui/platform/history-db';
import { readSessionPage, readTranscriptPage } from '../../ui/features/history/history-reads';

const HOUR = 3_600_000;
const SUBJECTS = ['the budget', 'the release', 'the contract', 'the hiring plan', 'the roadmap', 'the audit'];
const SUJETS = [
  'le budget',
  'la version',
  'le contrat',
  "le plan d'embauche",
  'la feuille de route',
  "l'audit",
];

/** A caption of ordinary length: a sentence and its translation, told apart by its session and line. */
function line(session: number, index: number) {
  const subject = index % SUBJECTS.length;
  return {
    src: `We went over ${SUBJECTS[subject]} in point ${index} of meeting ${session} and agreed on the next steps`,
    dst: `Nous avons revu ${SUJETS[subject]} au point ${index} de la réunion ${session} et convenu de la suite`,
  };
}

const elapsed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

Object.assign(window, {
  historyBench: {
    /**
     * `sessions` sessions of `lines` lines each, two a day back from now, in the page's history database
     * as the first version stored them; one line in four is the user's, relayed and played.
     */
    async seed(sessions: number, lines: number, firstNumber = 0, name = db.name) {
      const first = new Dexie(name);
      first.version(1).stores(FIRST_STORES);
      const now = Date.now();
      for (let s = firstNumber; s < firstNumber + sessions; s++) {
        const id = `s${s}`;
        const startedAt = now - (s + 1) * 12 * HOUR;
        await first.transaction('rw', ['sessions', 'entries'], async () => {
          await first.table('sessions').add({
            id,
            startedAt,
            myLang: 'en',
            theirLang: 'fr',
            kind: 'meeting',
            endedAt: startedAt + lines * 3_000,
          });
          await first.table('entries').bulkAdd(
            Array.from({ length: lines }, (_, i) => ({
              id: `${id}:${i % 4 === 3 ? 'out' : 'in'}:c:${i}`,
              sessionId: id,
              dir: i % 4 === 3 ? 'out' : 'in',
              ...line(s, i),
              ts: startedAt + i * 3_000,
              ...(i % 4 === 3 && { playback: 'completed' }),
            })),
          );
        });
      }
      first.close();
    },
    /** A session of `lines` lines stored one by one as a running session stores them: each write's time. */
    async record(id: string, number: number, lines: number) {
      const startedAt = Date.now();
      await createSession({ id, startedAt, myLang: 'en', theirLang: 'fr', kind: 'meeting' });
      const times: number[] = [];
      for (let i = 0; i < lines; i++) {
        const out = i % 4 === 3;
        const entry = {
          id: `${id}:${out ? 'out' : 'in'}:c:${i}`,
          sessionId: id,
          dir: out ? ('out' as const) : ('in' as const),
          ...line(number, i),
          ts: startedAt + i,
          ...(out && { playback: 'completed' as const }),
        };
        times.push(await elapsed(() => saveEntry(entry)));
      }
      await db.sessions.update(id, { endedAt: startedAt + lines });
      return times;
    },
    /** Opens the history database: the first time after the seed, this runs its version step. */
    open: () => elapsed(() => db.open()),
    /** `runs` reads of a page of the list of the history `name`, pages 1 to 3 in turn, in the order they ran. */
    async listPages(runs: number, name = db.name) {
      const database = name === db.name ? db : new QuorvelaDB(name);
      // Opened first: a history of its own is made, or brought to this version, at its first open.
      await database.open();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await elapsed(() => readSessionPage(i % 3, 'all', database)));
      if (database !== db) database.close();
      return times;
    },
    /** The shown page's rows, to check that the list read what was stored. */
    async listed(page: number) {
      const { items, pages } = await readSessionPage(page, 'all');
      return { pages, rows: items.map(({ id, count, snippet }) => ({ id, count, snippet })) };
    },
    /**
     * `text` typed into the search of one session letter by letter and taken back again, `rounds` times:
     * the time of every query in order (the first, which meets the session unread, among them); then one
     * line stored as a running session stores it, and the query after it.
     */
    async typing(sessionId: string, text: string, rounds: number) {
      const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
      const queries = Array.from({ length: rounds }, () => [
        ...prefixes,
        ...prefixes.slice(0, -1).reverse(),
      ]).flat();
      const times: number[] = [];
      let found = 0;
      for (const typed of queries) {
        times.push(
          await elapsed(async () => {
            const { items } = await readTranscriptPage(sessionId, typed, 0);
            if (typed === text) found = items.length;
          }),
        );
      }
      await saveEntry({
        id: `${sessionId}-new`,
        sessionId,
        dir: 'in',
        src: `${text} in a line stored while searching`,
        dst: '',
        ts: Date.now(),
      });
      const afterNewLine = await elapsed(() => readTranscriptPage(sessionId, text, 0));
      return { times, afterNewLine, found };
    },
  },
});
