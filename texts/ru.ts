/**
 * Russian interface texts, nested by section; the names form dotted paths such as settings.uiLang.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Как в системе', light: 'Светлая', dark: 'Тёмная' },
  meeting: { me: 'Я', them: 'Собеседник', swap: 'Поменять языки' },
  settings: {
    uiLang: 'Язык интерфейса',
    uiLangDesc: 'Язык меню и подписей приложения — не зависит от языков перевода.',
  },
};
