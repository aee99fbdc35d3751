/**
 * Spanish interface texts; each one sits under the same section and key as its English
 * counterpart.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Seguir el sistema', light: 'Claro', dark: 'Oscuro' },
  meeting: { me: 'Yo', them: 'Otro', swap: 'Intercambiar idiomas' },
  settings: {
    uiLang: 'Idioma de la interfaz',
    uiLangDesc: 'Idioma de los menús y etiquetas de la app, independiente de los idiomas de traducción.',
  },
};
