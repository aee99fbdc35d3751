// The two meeting languages of the live workspace, the user's and the other party's, with a swap between.
import { ArrowLeftRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from './button';
import { Tooltip } from './tooltip';
import { LanguageSelect } from './language-select';
import { getPrefs, setPrefs, usePrefs } from '../platform/prefs';

/**
 * Keeps no state of its own: both selects show the stored preferences, and each change is written
 * straight back under its own key. `disabled` locks both selects and the swap button together.
 */
export function LanguagePair({ disabled = false }: { disabled?: boolean }) {
  const { t } = useTranslation();
  const { myLang, theirLang } = usePrefs();
  const swap = () => {
    // Reads the preferences at the moment of the click, not the values captured by the last
    // render.
    const current = getPrefs();
    // Both sides go in one call, so a pair of 'en' and 'de' becomes 'de' and 'en' without an
    // intermediate state where both are equal.
    setPrefs({ myLang: current.theirLang, theirLang: current.myLang });
  };
  return (
    <div className="flex items-center gap-2">
      <LanguageSelect
        value={myLang}
        onChange={(code) => setPrefs({ myLang: code })}
        disabled={disabled}
        label={t('meeting.me')}
        prefix={t('meeting.me')}
        className="flex-1"
      />
      <Tooltip content={t('meeting.swap')}>
        <Button variant="ghost" size="icon" onClick={swap} disabled={disabled} aria-label={t('meeting.swap')}>
          <ArrowLeftRight size={16} aria-hidden="true" />
        </Button>
      </Tooltip>
      <LanguageSelect
        value={theirLang}
        onChange={(code) => setPrefs({ theirLang: code })}
        disabled={disabled}
        label={t('meeting.them')}
        prefix={t('meeting.them')}
        className="flex-1"
      />
    </div>
  );
}
