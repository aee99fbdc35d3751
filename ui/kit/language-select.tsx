// A select over the meeting languages.
import { LANGS } from '../platform/meeting-languages';
import { PickerSelect } from './picker-select';

/**
 * Built once when the module loads, so every select shares the same array.
 */
const ITEMS = LANGS.map((lang) => ({ value: lang.code, label: lang.label }));

export interface LanguageSelectProps {
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
  /** Accessible name. */
  label: string;
  className?: string;
  prefix?: string;
}

export function LanguageSelect(props: LanguageSelectProps) {
  // `items` follows the spread, so passed props can't replace the list.
  return <PickerSelect {...props} items={ITEMS} />;
}
