// Interface texts in English: the reference language, whose keys every language holds, and the fallback.
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Follow system', light: 'Light', dark: 'Dark' },
  meeting: { me: 'Me', them: 'Other', swap: 'Swap languages' },
  settings: {
    uiLang: 'Interface language',
    uiLangDesc: "Language of the app's menus and labels — separate from the translation languages.",
  },
};
