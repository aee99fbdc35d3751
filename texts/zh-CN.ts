/**
 * Simplified Chinese interface texts, nested by section under untranslated names.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: '跟随系统', light: '浅色', dark: '深色' },
  meeting: { me: '我', them: '对方', swap: '交换语言' },
  settings: { uiLang: '界面语言', uiLangDesc: '应用菜单和标签所用的语言，与翻译语言无关。' },
};
