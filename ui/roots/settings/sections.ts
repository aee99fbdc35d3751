// The rail of the settings dialog, in order.
import { BookOpen, Cog, Keyboard, MicVocal, Speaker, type LucideIcon } from 'lucide-react';
import type { TextKey } from '../../../texts';
import type { SettingsSection } from '../../kit/navigation';

export interface SectionEntry {
  /**
   * Also the key under which the dialog looks up the section's body in RENDER.
   */
  section: SettingsSection;
  icon: LucideIcon;
  /**
   * A text key, translated when the dialog renders.
   */
  title: TextKey;
}

/**
 * The first entry doubles as the dialog's fallback when the selected section matches none, so the
 * list must not be empty.
 */
export const PRIMARY_SECTIONS: readonly SectionEntry[] = [
  { section: 'general', icon: Cog, title: 'settings.general' },
  { section: 'audio', icon: Speaker, title: 'settings.audio' },
  { section: 'voice', icon: MicVocal, title: 'settings.voice' },
  { section: 'interview', icon: BookOpen, title: 'settings.interview' },
  { section: 'shortcuts', icon: Keyboard, title: 'settings.shortcuts' },
];
