// Bundled into the main page by history-screen.test.ts: writes sessions through the page's own history
// database module, as a session would.
import {
  createSession,
  db,
  saveEntry,
  saveInterviewAnswer,
  type InterviewAnswer,
  type SessionRecord,
  type TranscriptEntry,
} from '../../ui/platform/history-db';

Object.assign(window, {
  seedHistory: async (seed: {
    sessions: SessionRecord[];
    entries: TranscriptEntry[];
    answers: InterviewAnswer[];
  }) => {
    for (const session of seed.sessions) await createSession(session);
    for (const entry of seed.entries) await saveEntry(entry);
    for (const answer of seed.answers) await saveInterviewAnswer(answer);
    return db.sessions.count();
  },
  readTitle: async (id: string) => (await db.sessions.get(id))?.title,
});
