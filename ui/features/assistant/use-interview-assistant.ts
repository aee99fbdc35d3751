// The assistant engine as the session model holds it: one engine per owner, its state published through
// an external store, the latest commit request always the one used, and stopped when the owner goes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AssistantEngine } from './assistant-engine';
import type { InterviewAssistantState } from './assistant-types';

export interface InterviewAssistantInput {
  commitIncoming?: () => boolean;
}

export function useInterviewAssistant({
  commitIncoming,
}: InterviewAssistantInput = {}): InterviewAssistantState {
  const [engine] = useState(() => new AssistantEngine());
  useEffect(() => {
    engine.setCommitIncoming(commitIncoming);
  }, [engine, commitIncoming]);
  useEffect(() => () => engine.stop(), [engine]);
  return useSyncExternalStore(engine.subscribe, engine.getState);
}
