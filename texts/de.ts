/**
 * German interface texts, nested under the same sections and keys as English; the app name stays
 * unchanged.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'System folgen', light: 'Hell', dark: 'Dunkel' },
  meeting: { me: 'Ich', them: 'Gegenüber', swap: 'Sprachen tauschen' },
  settings: {
    uiLang: 'Oberflächensprache',
    uiLangDesc: 'Sprache der Menüs und Beschriftungen der App – unabhängig von den Übersetzungssprachen.',
  },
};
