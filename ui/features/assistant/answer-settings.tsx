// The two configuration controls of the suggestion pane's header: the knowledge base choice with its
// manage button, and the answer settings popover.
import { BookOpen, SlidersHorizontal } from 'lucide-react';
import { memo, useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { InterviewProfile } from '../../../bridge/api';
import { Button } from '../../kit/button';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import { SegmentedControl } from '../../kit/segmented-control';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../kit/select';
import { SwitchField } from '../../kit/switch';
import { Tooltip } from '../../kit/tooltip';
import { LanguageSelect } from '../../kit/language-select';
import type { AnswerMode, TriggerMode } from './assistant-types';

/**
 * The one list of delays on offer. `as const` makes AutoDelay the union 2 | 3 | 5, so a value
 * added here reaches both the type and the control.
 */
export const AUTO_DELAY_OPTIONS = [2, 3, 5] as const;
export type AutoDelay = (typeof AUTO_DELAY_OPTIONS)[number];

// The select's items need a value of their own; no profile id can take this form.
const NO_PROFILE = 'none';

export interface ProfileChoiceProps {
  profiles: readonly InterviewProfile[];
  /** The effective profile, which may be a running session's profile deleted meanwhile. */
  selected: InterviewProfile | undefined;
  disabled: boolean;
  /**
   * Receives the empty string when the user picks no knowledge base, never the internal 'none'.
   */
  onSelect: (id: string) => void;
  /**
   * Called when the list opens, not when it closes.
   */
  onOpenList: () => void;
  onManage: () => void;
}

/**
 * Memoised, so it renders again only when a prop changes by identity. A parent that passes new
 * arrow functions or a new array each time loses that benefit.
 */
export const ProfileChoice = memo(function ProfileChoice({
  profiles,
  selected,
  disabled,
  onSelect,
  onOpenList,
  onManage,
}: ProfileChoiceProps) {
  const { t } = useTranslation();
  // Ensures that the selected value has an item to show. With profiles A and B and a selected C
  // that is no longer among them, the list becomes C, A, B; with A selected it stays A, B. The
  // comparison is by id, so a newer copy of the same profile is not listed twice.
  const listed =
    selected && !profiles.some((profile) => profile.id === selected.id) ? [selected, ...profiles] : profiles;
  // The choice is controlled by `selected`: picking an item only reports it through onSelect.
  // NO_PROFILE stands in for undefined on the way in and is turned into '' on the way out.
  // `disabled` locks the select alone; the manage button stays usable.
  return (
    <>
      <Select
        value={selected?.id ?? NO_PROFILE}
        disabled={disabled}
        onValueChange={(value) => onSelect(value === NO_PROFILE ? '' : value)}
        onOpenChange={(open) => open && onOpenList()}
      >
        <SelectTrigger
          aria-label={t('conversation.background')}
          // Wide enough for "no knowledge base" in every language; a long profile name of the user's may be cut.
          className="h-8 min-w-0 max-w-72 flex-1 text-[13px]"
        >
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value={NO_PROFILE}>{t('conversation.noBackground')}</SelectItem>
          {listed.map((profile) => (
            <SelectItem key={profile.id} value={profile.id}>
              {profile.name}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      <Tooltip content={t('interview.manageProfiles')}>
        <Button variant="ghost" size="icon" aria-label={t('interview.manageProfiles')} onClick={onManage}>
          <BookOpen aria-hidden size={15} />
        </Button>
      </Tooltip>
    </>
  );
});

export interface AnswerSettingsProps {
  answerMode: AnswerMode;
  triggerMode: TriggerMode;
  /**
   * Typed as a plain number, wider than AutoDelay. A value outside the list, such as 4, becomes
   * "4" and equals none of the options.
   */
  autoDelaySeconds: number;
  answerLanguage: string;
  referenceLanguage: string;
  showReference: boolean;
  /** A session runs: the languages are fixed. */
  locked: boolean;
  /** A suggestion is being generated: the format is fixed. */
  generating: boolean;
  /**
   * Every setting is held by the parent. A callback reports the wish, and the control shows the
   * new value once the matching prop has changed.
   */
  onAnswerMode: (mode: AnswerMode) => void;
  onTriggerMode: (mode: TriggerMode) => void;
  onAutoDelay: (seconds: AutoDelay) => void;
  onAnswerLanguage: (code: string) => void;
  onReferenceLanguage: (code: string) => void;
  onShowReference: (flag: boolean) => void;
}

/**
 * A caption above a control. The caption is a paragraph, not a label element, so each control is
 * also given its name through its own `label` prop.
 */
function Field({ label, id, children }: { label: string; id: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <p id={id} className="text-xs font-medium text-muted">
        {label}
      </p>
      {children}
    </div>
  );
}

/**
 * Keeps no setting of its own. `generating` locks the answer format and `locked` both language
 * choices, while trigger, delay and the reference switch stay usable throughout. The delay appears
 * only for the automatic trigger and the reference language only while the reference is shown;
 * hiding them leaves their values with the parent untouched.
 */
export const AnswerSettings = memo(function AnswerSettings(props: AnswerSettingsProps) {
  const { t } = useTranslation();
  // All ids are created up front, including those of fields that may be hidden, because hooks must
  // run in the same order at every render.
  const ids = {
    heading: useId(),
    mode: useId(),
    trigger: useId(),
    delay: useId(),
    answer: useId(),
    ref: useId(),
  };
  // The tooltip wraps the popover's trigger, so one button serves both. Segment values are
  // strings, hence the delay goes in through String and comes back through Number: 3 is "3" in the
  // control and 3 again in onAutoDelay.
  return (
    <Popover>
      <Tooltip content={t('interview.answerSettings')}>
        <PopoverTrigger asChild>
          <Button variant="ghost" size="icon" aria-label={t('interview.answerSettings')}>
            <SlidersHorizontal aria-hidden size={15} />
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent aria-labelledby={ids.heading} className="flex w-[320px] flex-col gap-4">
        <h3 id={ids.heading} className="text-sm font-semibold text-ink">
          {t('interview.answerSettings')}
        </h3>
        <Field label={t('interview.answerMode')} id={ids.mode}>
          <SegmentedControl
            label={t('interview.answerMode')}
            value={props.answerMode}
            disabled={props.generating}
            options={[
              { value: 'keywords', label: t('interview.keywords') },
              { value: 'full', label: t('interview.fullAnswer') },
            ]}
            onChange={(value) => props.onAnswerMode(value as AnswerMode)}
          />
        </Field>
        <Field label={t('interview.triggerMode')} id={ids.trigger}>
          <SegmentedControl
            label={t('interview.triggerMode')}
            value={props.triggerMode}
            options={[
              { value: 'manual', label: t('interview.manualGenerate') },
              { value: 'auto', label: t('interview.autoGenerate') },
            ]}
            onChange={(value) => props.onTriggerMode(value as TriggerMode)}
          />
        </Field>
        {props.triggerMode === 'auto' && (
          <Field label={t('interview.autoDelay')} id={ids.delay}>
            <SegmentedControl
              label={t('interview.autoDelay')}
              value={String(props.autoDelaySeconds)}
              options={AUTO_DELAY_OPTIONS.map((count) => ({
                value: String(count),
                label: t('interview.delaySeconds', { count }),
              }))}
              onChange={(value) => props.onAutoDelay(Number(value) as AutoDelay)}
            />
          </Field>
        )}
        <Field label={t('interview.answerLanguage')} id={ids.answer}>
          <LanguageSelect
            label={t('interview.answerLanguage')}
            value={props.answerLanguage}
            disabled={props.locked}
            onChange={props.onAnswerLanguage}
          />
        </Field>
        <div className="flex flex-col gap-3 border-t border-border pt-3">
          <SwitchField
            label={t('interview.showReference')}
            checked={props.showReference}
            onCheckedChange={props.onShowReference}
          />
          {props.showReference && (
            <Field label={t('interview.referenceLanguage')} id={ids.ref}>
              <LanguageSelect
                label={t('interview.referenceLanguage')}
                value={props.referenceLanguage}
                disabled={props.locked}
                onChange={props.onReferenceLanguage}
              />
            </Field>
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
});
