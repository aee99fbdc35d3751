/**
 * Portuguese interface texts, nested by section; renaming a key here would change its dotted
 * lookup path.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Seguir o sistema', light: 'Claro', dark: 'Escuro' },
  meeting: { me: 'Eu', them: 'Outro', swap: 'Trocar idiomas' },
  settings: {
    uiLang: 'Idioma da interface',
    uiLangDesc: 'Idioma dos menus e rótulos do app — separado dos idiomas de tradução.',
  },
};
