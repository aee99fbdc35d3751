// The settings dialog: a rail of sections on the left, the chosen section's body on the right.
import { useLayoutEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogTitle } from '../../kit/dialog';
import { AudioSetup } from '../../features/audio/audio-setup';
import { InterviewProfileManager } from '../../features/assistant/interview-profiles';
import type { SettingsSection } from '../../kit/navigation';
import { cancelPreview } from '../../features/voice/voice-preview';
import { VoiceSection } from '../../features/voice/voice-section';
import { GeneralSection } from './general-section';
import { PRIMARY_SECTIONS } from './sections';
import { ShortcutsSection } from './shortcuts-section';

/**
 * The Record type makes the compiler demand a body for every SettingsSection. The bodies are
 * rendered without props, so each must get its data from hooks or shared stores.
 */
export const RENDER: Readonly<Record<SettingsSection, ComponentType>> = {
  general: GeneralSection,
  audio: AudioSetup,
  voice: VoiceSection,
  interview: InterviewProfileManager,
  shortcuts: ShortcutsSection,
};

export interface SettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Gets the focus after closing. Without it the dialog moves the focus nowhere itself.
   */
  returnFocusRef?: RefObject<HTMLElement | null>;
  /** When given, the owner keeps the selected section. */
  section?: SettingsSection;
  /**
   * Called on each choice in the rail, whether or not the owner keeps the section.
   */
  onSectionChange?: (section: SettingsSection) => void;
  /** Where the dialog starts each time it opens when the owner does not keep the section. */
  initialSection?: SettingsSection;
}

/**
 * The selection has two modes. With `section` the owner decides and a click is only a request;
 * without it the dialog keeps its own selection and starts again from `initialSection` on each
 * opening.
 */
export function SettingsDialog({
  open,
  onOpenChange,
  returnFocusRef,
  section,
  onSectionChange,
  initialSection = 'general',
}: SettingsDialogProps) {
  const { t } = useTranslation();
  const [ownSection, setOwnSection] = useState(initialSection);
  // The `open` value of the last render, kept to notice the moment it changes.
  const [shownOpen, setShownOpen] = useState(open);
  // Setting state during render makes React render again before it shows anything, so a reopened
  // dialog never flashes its former section. Left on 'shortcuts' with 'voice' as the initial one,
  // it opens on 'voice' at once. Updating `shownOpen` first ends the repetition, since the next
  // pass finds both values equal.
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) setOwnSection(initialSection);
  }
  // The owner's section wins whenever it is given, and `ownSection` then has no effect.
  const selected = section ?? ownSection;
  // A section without a rail entry falls back to the first one. From here on the heading, the body
  // and the highlight all follow `entry`, so they cannot disagree.
  const entry = PRIMARY_SECTIONS.find((candidate) => candidate.section === selected) ?? PRIMARY_SECTIONS[0]!;
  const Body = RENDER[entry.section];
  // One scrolling area serves every section: a section opens at its top, not where the last one was left.
  const content = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new section is not seen at the old
  // scroll position. The ref is empty while the content is not mounted.
  useLayoutEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [entry.section]);

  const select = (next: SettingsSection) => {
    // With an owner's section nothing changes here: the selection moves when the owner passes a
    // new value.
    if (section === undefined) setOwnSection(next);
    onSectionChange?.(next);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (next) return onOpenChange(true);
        // The preview is stopped before the owner hears of the closing, because the owner may
        // react by unmounting things. The tests hold this order: 'preview stopped', then 'open
        // false'.
        cancelPreview();
        onOpenChange(false);
      }}
    >
      <DialogContent
        aria-describedby={undefined}
        className="flex h-[min(680px,calc(100vh-48px))] w-[920px] max-w-[calc(100vw-32px)] flex-col p-0"
        onCloseAutoFocus={(event) => {
          // Suppresses the dialog's own return of the focus, which would otherwise compete with
          // the owner's element.
          event.preventDefault();
          // The page behind keeps its scroll position when the focus comes back.
          returnFocusRef?.current?.focus({ preventScroll: true });
        }}
      >
        <div className="flex h-14 shrink-0 items-center border-b border-border px-5">
          <DialogTitle>{t('nav.settings')}</DialogTitle>
        </div>
        <div className="flex min-h-0 flex-1">
          <nav
            aria-label={t('nav.settings')}
            className="flex w-[174px] shrink-0 flex-col gap-0.5 overflow-y-auto border-r border-border p-2"
          >
            {PRIMARY_SECTIONS.map(({ section: value, icon: Icon, title }) => {
              // Compared with the resolved entry rather than `selected`, so the fallback section
              // is highlighted too.
              const current = value === entry.section;
              return (
                <button
                  key={value}
                  type="button"
                  aria-current={current ? 'page' : undefined}
                  onClick={() => select(value)}
                  className={cx(
                    // Long titles wrap: the rail never cuts a section's name.
                    'flex min-h-9 w-full items-center gap-2.5 rounded-lg px-3 py-2 text-left text-sm leading-5',
                    'outline-none',
                    'focus-visible:ring-2 focus-visible:ring-primary/60',
                    current
                      ? 'bg-primary/10 font-medium text-ink [&>svg]:text-primary'
                      : 'text-muted hover:bg-ink/5 hover:text-ink',
                  )}
                >
                  <Icon aria-hidden size={15} className="shrink-0" />
                  <span className="min-w-0 [overflow-wrap:anywhere]">{t(title)}</span>
                </button>
              );
            })}
          </nav>
          <div
            ref={content}
            data-settings-content
            className="@container min-w-0 flex-1 overflow-y-auto px-6 py-5 [scrollbar-gutter:stable]"
          >
            <div className="mx-auto max-w-[672px]">
              <h3 className="mb-4 text-[15px] font-semibold text-ink">{t(entry.title)}</h3>
              <div data-settings-body>
                <Body key={entry.section} />
              </div>
            </div>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
