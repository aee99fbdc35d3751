/**
 * French interface texts under English's keys; strings that contain a straight apostrophe are set
 * in double quotes.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Suivre le système', light: 'Clair', dark: 'Sombre' },
  meeting: { me: 'Moi', them: 'Autre', swap: 'Inverser les langues' },
  settings: {
    uiLang: "Langue de l'interface",
    uiLangDesc: "Langue des menus et libellés de l'app, distincte des langues de traduction.",
  },
};
