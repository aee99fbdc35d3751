/**
 * Italian interface texts: names nest into lookup keys such as theme.dark, so translate the values
 * only.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: 'Segui il sistema', light: 'Chiaro', dark: 'Scuro' },
  meeting: { me: 'Io', them: 'Altro', swap: 'Scambia lingue' },
  settings: {
    uiLang: "Lingua dell'interfaccia",
    uiLangDesc: "Lingua dei menu e delle etichette dell'app, distinta dalle lingue di traduzione.",
  },
};
