// Bundled into the main page by the history suites: writes sessions through the page's own history
// database module, as a session would, or through a transcript store as a running session does.
import { TranscriptStore } from '../../ui/features/session/transcript-store';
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
  /**
   * A relaying session as a running one leaves it at the moment its page dies: begun, one line of the
   * other party, one of the user's whose speech is playing; every write settled, nothing finished.
   */
  relayedSession: async () => {
    const transcript = new TranscriptStore();
    const id = transcript.beginTranscript('en', 'fr');
    transcript.addEntry('in', 'bonjour', 'hello', id, `${id}:in:g:1`);
    transcript.addEntry('out', 'thank you', 'merci', id, `${id}:out:g:1`);
    transcript.updatePlayback(`${id}:out:g:1`, 'started');
    await transcript.written();
    const lines = await db.entries.where('sessionId').equals(id).toArray();
    return {
      id,
      lastAt: Math.max(...lines.map((line) => line.ts)),
      states: lines.map((line) => line.playback),
    };
  },
  readSession: async (id: string) => {
    const record = await db.sessions.get(id);
    const lines = await db.entries.where('sessionId').equals(id).toArray();
    return { endedAt: record?.endedAt, states: lines.map((line) => line.playback) };
  },
});
