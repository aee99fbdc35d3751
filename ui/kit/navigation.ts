// How any screen reaches the frame's settings and feedback dialogs. Outside the frame both do nothing.
import { createContext, useContext } from 'react';
import type { FeedbackCategory } from '../../bridge/api';

export type { FeedbackCategory };
export type SettingsSection = 'general' | 'audio' | 'voice' | 'interview' | 'shortcuts';

export type OpenSettings = (section?: SettingsSection) => void;
export type OpenFeedback = (category?: FeedbackCategory) => void;

const doNothing = () => {};

export const SettingsNavigation = createContext<OpenSettings>(doNothing);
export const FeedbackNavigation = createContext<OpenFeedback>(doNothing);

export function useOpenSettings(): OpenSettings {
  return useContext(SettingsNavigation);
}

export function useOpenFeedback(): OpenFeedback {
  return useContext(FeedbackNavigation);
}
