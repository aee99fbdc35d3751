/**
 * Japanese interface texts, nested by section; the key names stay untranslated.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'システムに従う', light: 'ライト', dark: 'ダーク' },
  meeting: { me: '自分', them: '相手', swap: '言語を入れ替え' },
  settings: {
    uiLang: '表示言語',
    uiLangDesc: 'アプリのメニューとラベルの言語です。翻訳言語とは別に設定されます。',
  },
};
