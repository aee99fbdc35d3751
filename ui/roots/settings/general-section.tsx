// The settings dialog's general section: interface language, theme and the About block.
import { useTranslation } from 'react-i18next';
import { SegmentedControl } from '../../kit/segmented-control';
import { useTheme, type ThemeMode } from '../../platform/theme';
import { UiLanguageSelect } from '../../kit/ui-language-select';
import { AboutSection } from './about-section';
import { Row, RowGroup } from '../../kit/settings-row';

/**
 * The order here is the order of the segments. Each value is also the last part of its label's
 * key, so 'dark' is labelled by theme.dark and a new value needs a text of its own.
 */
const THEME_OPTIONS = ['system', 'light', 'dark'] as const;

/**
 * Keeps no state: the mode comes from useTheme and a choice goes straight back through setMode.
 * The cast to ThemeMode holds because the control is offered nothing but THEME_OPTIONS.
 */
export function AppearanceSection() {
  const { t } = useTranslation();
  const { mode, setMode } = useTheme();
  return (
    <Row title={t('settings.theme')} desc={t('settings.themeDesc')}>
      <SegmentedControl
        label={t('settings.theme')}
        value={mode}
        options={THEME_OPTIONS.map((value) => ({ value, label: t(`theme.${value}`) }))}
        onChange={(value) => setMode(value as ThemeMode)}
      />
    </Row>
  );
}

/**
 * AppearanceSection returns a bare Row, so it has to stand inside the RowGroup next to the
 * language row.
 */
export function GeneralSection() {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-4">
      <RowGroup>
        <Row title={t('settings.uiLang')} desc={t('settings.uiLangDesc')}>
          <UiLanguageSelect className="w-48" />
        </Row>
        <AppearanceSection />
      </RowGroup>
      <AboutSection />
    </div>
  );
}
