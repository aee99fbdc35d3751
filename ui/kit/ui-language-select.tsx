// The interface language picker: shows the page's current language and switches the page on choice.
import { useTranslation } from 'react-i18next';
import { FlagIcon } from './flag-icon';
import { currentUiLanguage } from '../platform/i18n';
import { PickerSelect } from './picker-select';
import { saveUiLanguage, UI_LANGUAGE_LABELS, UI_LANGUAGES } from '../platform/ui-language';

/**
 * Built once at load: the labels and flags depend on the code alone, not on the language the page
 * is in.
 */
const ITEMS = UI_LANGUAGES.map((code) => ({
  value: code,
  label: UI_LANGUAGE_LABELS[code],
  icon: <FlagIcon code={code} />,
}));

/**
 * Keeps no state of its own: `changeLanguage` gets what `saveUiLanguage` returns, and
 * `useTranslation` renders again after the switch, which brings in the new value.
 */
export function UiLanguageSelect({ className }: { className?: string }) {
  const { t, i18n } = useTranslation();
  return (
    <PickerSelect
      value={currentUiLanguage(i18n)}
      items={ITEMS}
      label={t('settings.uiLang')}
      className={className}
      onChange={(value) => void i18n.changeLanguage(saveUiLanguage(value))}
    />
  );
}
