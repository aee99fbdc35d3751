// The tray's and the edit menu's own labels, in the ten interface languages.
import { UI_LANGUAGES, type UiLanguage } from '../../common/ui-preferences';

/**
 * Keyed by the whole UiLanguage type, so the compiler rejects the table when a language joins the
 * type without getting its labels here.
 */
export const TRAY_LABELS: Record<UiLanguage, { open: string; quit: string }> = {
  'zh-CN': { open: '打开 Quorvela', quit: '退出 Quorvela' },
  en: { open: 'Open Quorvela', quit: 'Quit Quorvela' },
  de: { open: 'Quorvela öffnen', quit: 'Quorvela beenden' },
  it: { open: 'Apri Quorvela', quit: 'Esci da Quorvela' },
  pt: { open: 'Abrir Quorvela', quit: 'Sair do Quorvela' },
  es: { open: 'Abrir Quorvela', quit: 'Salir de Quorvela' },
  ja: { open: 'Quorvela を開く', quit: 'Quorvela を終了' },
  ko: { open: 'Quorvela 열기', quit: 'Quorvela 종료' },
  fr: { open: 'Ouvrir Quorvela', quit: 'Quitter Quorvela' },
  ru: { open: 'Открыть Quorvela', quit: 'Закрыть Quorvela' },
};

/**
 * The edit menu looks its row up by the current menu language and takes the "en" row when the
 * lookup finds nothing, so that row has to stay.
 */
export const CONTEXT_MENU_LABELS: Record<
  UiLanguage,
  { cut: string; copy: string; paste: string; selectAll: string }
> = {
  en: { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All' },
  'zh-CN': { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' },
  de: { cut: 'Ausschneiden', copy: 'Kopieren', paste: 'Einfügen', selectAll: 'Alles auswählen' },
  it: { cut: 'Taglia', copy: 'Copia', paste: 'Incolla', selectAll: 'Seleziona tutto' },
  pt: { cut: 'Recortar', copy: 'Copiar', paste: 'Colar', selectAll: 'Selecionar tudo' },
  es: { cut: 'Cortar', copy: 'Copiar', paste: 'Pegar', selectAll: 'Seleccionar todo' },
  ja: { cut: '切り取り', copy: 'コピー', paste: '貼り付け', selectAll: 'すべて選択' },
  ko: { cut: '잘라내기', copy: '복사', paste: '붙여넣기', selectAll: '전체 선택' },
  fr: { cut: 'Couper', copy: 'Copier', paste: 'Coller', selectAll: 'Tout sélectionner' },
  ru: { cut: 'Вырезать', copy: 'Копировать', paste: 'Вставить', selectAll: 'Выделить всё' },
};

export const TRAY_TOOLTIP = 'Quorvela';

/** A language tag as one of the interface languages: any "zh" tag is "zh-CN"; unknown tags are "en". */
export function normLang(text: string): UiLanguage {
  // Tested before the general search because a tag such as "zh-TW" does not start with "zh-CN":
  // the search would miss it and give "en".
  if (text.startsWith('zh')) return 'zh-CN';
  // Matches by prefix, so a regional tag finds its base language: "de-AT" starts with "de". The
  // comparison is case-sensitive, and an empty text ends at "en".
  return UI_LANGUAGES.find((lang) => text.startsWith(lang)) ?? 'en';
}
