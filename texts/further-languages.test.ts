// The eight further interface languages: each bundle and its desktop section under their own names,
// joined under the right tag, and, for every language whose texts stand (a row of LANGUAGES), every key
// with the signs, names, figures and typography that language keeps. A language joins by adding its row.
import { describe, expect, it } from 'vitest';
import { createTranslator, i18n } from '../ui/platform/i18n';
import en from './en';
import * as catalogue from '.';
import { CATALOGUES, flattenTree, joinDesktop, type TextTree } from '.';

// The desktop sections are numbered in this order, which is not the order of the pickers.
const FURTHER = [
  ['it', 'desktop2'],
  ['ja', 'desktop3'],
  ['ko', 'desktop4'],
  ['fr', 'desktop5'],
  ['de', 'desktop6'],
  ['ru', 'desktop7'],
  ['pt', 'desktop8'],
  ['es', 'desktop9'],
] as const;
/**
 * The union of the tags in FURTHER, kept literal by its as const. A Language with a tag outside
 * that table does not compile, which is what lets the tests look up its desktop section without a
 * fallback.
 */
type Further = (typeof FURTHER)[number][0];

/**
 * Dotted key to text, as in 'nav.history'. A key that is absent reads as undefined, so code that
 * reads a fixed key with ! relies on the completeness that another test checks.
 */
type Flat = Readonly<Record<string, string>>;
/**
 * Takes the whole flattened catalogue and returns one line per problem; an empty list means the
 * rule is kept. Rules report instead of asserting, so that the typography test can join the
 * findings of all of them.
 */
type Rule = (texts: Flat) => string[];

/**
 * One record drives the full set of text tests for a language. The optional fields have defaults
 * in those tests: no exception to the product name, a microphone path built from the labels, and a
 * middle dot with a space on each side.
 */
interface Language {
  tag: Further;
  /** G1 to G40 in row order. */
  glossary: readonly string[];
  /** Texts the language fixes word for word, the desktop rows among them. */
  pinned: Readonly<Record<string, string>>;
  /** Keys whose text is the English one. */
  sameAsEnglish: readonly string[];
  /** Product keys that name no product in this language. */
  withoutProduct?: readonly string[];
  /** The register button as `desktop.voiceConsentRemembered` quotes it, from the language's label. */
  consentQuote: (label: string) => string;
  /** Where the microphone path uses other words than the labels. */
  microphonePath?: string;
  /** Keys whose middle dot the language sets without its spaces. */
  closedDot?: readonly string[];
  /**
   * The rules receive the desktop texts too. Those built with only and endsLike leave them out,
   * while those built with never include them.
   */
  typography: readonly Rule[];
}

/**
 * Splits at any run of blanks, line breaks included, so a long key list can wrap inside a template
 * string without changing the result.
 */
const words = (list: string) => list.trim().split(/\s+/);
/**
 * The sections of a bundle in their required order. The desktop section is missing on purpose: it
 * is exported separately and joined on at the end.
 */
const SECTIONS =
  words(`contextMenu app nav theme window meeting history settings conversation interview source
  overlay status voices record account modern feedback shortcuts`);

/**
 * The position links a key to its text in each language's glossary list: 'nav.history' is fifth
 * here, so 'Cronologia' is fifth in Italian and 'Historique' in French. A key inserted or moved
 * here needs the same change in each of those lists.
 */
const GLOSSARY =
  words(`app.tagline nav.conversation nav.meeting nav.interview nav.history nav.settings nav.feedback
  theme.system meeting.me meeting.them meeting.start meeting.stop meeting.speak meeting.monitor meeting.sendNow
  meeting.newSession modern.overlay shortcuts.openOverlayTitle conversation.aiSuggestions history.withAi
  settings.interview interview.newProfile conversation.transcript interview.liveTranscript interview.reference
  interview.autoGenerate interview.manualGenerate settings.cable settings.cableMac source.mix source.speaker
  source.ambientMic voices.mine record.title modern.voiceFilter modern.captionsOnly modern.translationOnly
  status.forwarding settings.uiLang shortcuts.globalGroup`);

// Texts of an action under way or an invitation to type: they end in the ellipsis.
const ELLIPSIS = words(`meeting.committingSpeech meeting.preparingMic settings.cableInstallingBtn
  settings.cableInstallingMac settings.cableInstallingWin settings.cableAutoDetecting settings.cableAuthorizingMac
  settings.cableAutoDetectingMac settings.updateChecking settings.updateVerifying settings.updateExtracting
  settings.updateRestarting settings.updateReconnecting conversation.listeningContinue interview.connecting
  interview.generating interview.translatingNative status.connecting status.reconnecting status.requesting
  account.loading modern.checkingDevices modern.recordMyVoice feedback.placeholders.bug
  feedback.placeholders.suggestion feedback.placeholders.other feedback.submitting shortcuts.pressKeys`);

/**
 * Keys that must contain a middle dot in every language. The test adds the voice labels whose
 * English text has one, so those need no entry here.
 */
const MIDDLE_DOT = words(`meeting.sendNowInlineHint meeting.sendNowClickHint settings.voiceCloneHave
  settings.localDataBreakdown status.running record.existing modern.ownerFilterToggle`);

/**
 * Keys whose text must contain the product name. A language that leaves it out of one of them has
 * to say so in withoutProduct, and the name must then really be absent there.
 */
const PRODUCT = words(`app.name settings.outputDeviceDescMac settings.cableWhyMac settings.cableStillMissing
  settings.cableStep1DescMac settings.cableInstallPending settings.cablePendingNoticeMac settings.cableStillMissingMac
  settings.cableEnabledToastMac settings.updateRestarting settings.updateOpenedDmg settings.updateQuitToFinish
  settings.updateCardDownloadingTitle settings.updateCardReadyTitle settings.updateCardReadyDesc account.signIn
  account.registerTitle feedback.subtitle shortcuts.intro feedback.placeholders.suggestion
  desktop.recordingErrors.permission`);

// Figures, addresses and names of the desktop texts that no language changes.
const FIGURES: Readonly<Record<string, readonly string[]>> = {
  'desktop.englishSpeaker.intro': ['10–30'],
  'desktop.englishSpeaker.invalidFile': ['10–30', '8–48', 'PCM16', 'WAV'],
  'desktop.voiceLifecycle': ['10–30'],
  'desktop.englishSpeaker.loopbackNote': ['127.0.0.1 / localhost'],
  'desktop.recentOnly': ['300'],
  'desktop.processUnavailable': ['Windows', '20348', 'macOS', '14.2'],
};

/**
 * The cast bridges the literal type of an imported catalogue and the general tree type that
 * flattenTree accepts.
 */
const flat = (tree: object): Flat => flattenTree(tree as TextTree);
/**
 * English flattened once, as the reference for keys, closing signs, voice labels and fallback
 * texts.
 */
const english = flat(en);
/**
 * Split in two because a further language exports its bundle and its desktop section separately,
 * and each half is compared with its own English half.
 */
const { desktop: englishDesktop, ...englishBundle } = en;
/**
 * Sorting makes the comparison one of key sets, whatever the order in the source. For a desktop
 * section taken alone the keys carry no 'desktop.' prefix: 'speakers', not 'desktop.speakers'.
 */
const keysOf = (tree: object) => Object.keys(flat(tree)).sort();

/** Keys whose text matches, for rules that name where a sign may stand. */
const keysWith = (texts: Flat, pattern: RegExp) =>
  Object.keys(texts)
    .filter((key) => pattern.test(texts[key]!))
    .sort();

/** The sign stands in exactly these keys of the bundle; the desktop section sets its own. */
const only =
  (pattern: RegExp, keys: readonly string[], what: string): Rule =>
  (texts) => {
    // Desktop keys are dropped after the search, so a sign used in a desktop text neither breaks
    // the rule nor has to be listed.
    const found = keysWith(texts, pattern).filter((key) => !key.startsWith('desktop.'));
    // Copied before sorting, because sort works in place and the list belongs to the caller.
    const expected = [...keys].sort();
    // Fails in both directions: when the sign turns up in an unlisted key and when a listed key
    // has lost it. The message shows the keys that were found, so a lost sign appears as a key
    // missing from that list.
    return found.join() === expected.join() ? [] : [`${what} in ${found.join(', ')}`];
  };

/**
 * The opposite of a rule built with only: no key may match, desktop texts included. A text with
 * several matches is still reported once.
 */
const never =
  (pattern: RegExp, what: string): Rule =>
  (texts) =>
    keysWith(texts, pattern).map((key) => `${key} has ${what}`);

// Signs several languages set alike.
const spacedEmDash = never(/\S—|—\S/, 'an em dash without a space on each side');
/**
 * Letter tests replace \b, which counts accented and Cyrillic letters as non-word characters. The
 * AI inside 'MAIL' has letters beside it and passes; 'AI' before a hyphen or a blank is caught.
 * Japanese and Korean do not use this rule, since their glossaries keep the abbreviation.
 */
const noEnglishAi = never(/(?<![\p{L}])AI(?![\p{L}])/u, 'the English abbreviation AI');
/**
 * The signs go straight into a character class, so one with a meaning there, such as ] or a hyphen
 * between two others, would need escaping. '%:' becomes \s[%:], and \s also covers line breaks and
 * no-break spaces.
 */
const noSpaceBefore = (signs: string) => never(new RegExp(`\\s[${signs}]`), `a space before one of ${signs}`);

/**
 * The glossary is matched by position, the pinned texts by key. Both apostrophes occur:
 * 'settings.uiLang' has the straight one, while 'shortcuts.intro' has the curly one and is
 * therefore among the seven keys of the U+2019 rule. Changing the apostrophe in a text means
 * changing that list too. Seconds stand apart from their number, as in '{{seconds}} s'; the closed
 * form is refused for the four placeholders that the rule names.
 */
const ITALIAN: Language = {
  tag: 'it',
  glossary: [
    'Interpretazione in tempo reale',
    'Conversazione',
    'Conversazione generale',
    'Colloquio',
    'Cronologia',
    'Impostazioni',
    'Feedback',
    'Segui il sistema',
    'Io',
    'Interlocutore',
    'Avvia',
    'Interrompi',
    'Inoltro vocale',
    'Anteprima audio inoltrato',
    'Invia ora',
    'Nuova sessione',
    'Finestra mobile',
    'Apri finestra mobile',
    'Suggerimenti IA',
    'Con IA',
    'Conoscenza IA',
    'Nuovo profilo',
    'Conversazione in diretta',
    'Trascrizione in diretta',
    'Traduzione di riferimento',
    'Automatica',
    'Conferma manuale',
    'Cavo audio virtuale',
    'Microfono virtuale integrato',
    'Audio misto',
    'Audio di sistema',
    'Microfono ambiente',
    'La mia voce (clonata)',
    'Il mio campione vocale',
    'Filtro vocale',
    'Solo sottotitoli',
    'Solo traduzione',
    'Inoltro vocale in corso',
    "Lingua dell'interfaccia",
    'Scorciatoie globali (attive durante la chiamata)',
  ],
  pinned: {
    'meeting.popOut': 'Apri finestra mobile',
    'meeting.sendNowInlineHint': 'Invio automatico alla pausa · Premi {{shortcut}} o clicca',
    'meeting.sendNowClickHint': 'Invio automatico alla pausa · Clicca per inviare subito',
    'meeting.preparingMic': 'Preparazione del microfono: inizia a parlare appena è pronto…',
    'settings.updateAvailableTitle': 'È disponibile la versione {{version}}',
    'settings.updateDownloading': "Download dell'aggiornamento… {{percent}}%",
    'settings.updateReconnecting': 'Connessione interrotta, riconnessione…',
    'settings.updateQuitToFinish': "Esci da Quorvela per completare l'installazione",
    'conversation.autoGeneratingIn': 'Generazione automatica tra {{seconds}} s',
    'interview.answerFailed': 'Impossibile generare il suggerimento IA.',
    'overlay.close': 'Chiudi finestra mobile',
    'record.tooShort': 'Troppo breve — registra almeno {{sec}} s',
    'account.resendIn': 'Invia di nuovo tra {{seconds}} s',
    'account.codeSentTo': 'Abbiamo inviato un codice a 6 cifre a {{email}}',
    'feedback.success': 'Feedback inviato ({{id}}). Grazie!',
    'feedback.errors.IMAGE_TOO_LARGE': 'Lo screenshot supera il limite di 1,5 MB.',
    'feedback.includeLogsDesc':
      'Include eventi depurati + CPU/RAM/OS — niente audio, trascrizioni, materiali o credenziali.',
    'shortcuts.intro':
      'Le scorciatoie nell’app valgono solo quando Quorvela è attivo; quelle globali sono attive solo mentre la funzione è in corso e richiedono un tasto modificatore.',
    'shortcuts.invalidKey':
      'Usa Invio, Spazio, F1–F12 o una combinazione con Ctrl/Cmd/Alt (Esc e Tab non ammessi).',
    'shortcuts.conflict': 'Questa scorciatoia è già assegnata a «{{action}}».',
    'shortcuts.globalConflictShort': 'Scorciatoia occupata',
    'desktop.speakers': 'Altoparlanti (filtro eco)',
  },
  sameAsEnglish:
    words(`app.name nav.feedback settings.account settings.audio settings.discordAction account.email
    account.tabPassword account.password modern.small modern.medium modern.large feedback.emailPlaceholder`),
  // Built from the button's current label, so renaming the button makes the consent text fail
  // until it quotes the new name. The guillemets there do not disturb the rule that lists their
  // keys, because that rule leaves out desktop texts.
  consentQuote: (label) => `«${label}»`,
  typography: [
    only(
      /’/,
      words(`shortcuts.intro shortcuts.inAppGroup shortcuts.globalCommitSpeakDesc
      shortcuts.globalGenerateAssistantDesc shortcuts.globalConflict account.manualCodeToggle
      feedback.replyToAccount`),
      'U+2019',
    ),
    only(/[«»]/, words('meeting.relaySendHint meeting.relaySendHintClick shortcuts.conflict'), 'guillemets'),
    only(/"/, words('settings.voiceCloneHave settings.cableStepsWin'), 'straight double quotes'),
    only(/\s…/, ['settings.outputDeviceDesc'], 'a space before the ellipsis'),
    never(/«\s|\s»/, 'a space inside guillemets'),
    never(/(?<!\p{L})E'/u, "E' for È"),
    never(/\{\{(seconds|count|dur|sec)\}\}s/, 'seconds closed up'),
    never(/\d\.\d\s?MB/, 'a decimal point'),
    spacedEmDash,
    noSpaceBefore('!?:;%'),
    noEnglishAi,
  ],
};

/** Each key's text holds the other key's text as given, quoted or not. */
const quotes =
  (pairs: readonly [string, string, (text: string) => string][]): Rule =>
  (texts) =>
    pairs.flatMap(([key, other, quote]) =>
      texts[key]!.includes(quote(texts[other]!)) ? [] : [`${key} does not quote ${other}`],
    );

/**
 * French sets one ordinary space before ; : ! and ?, as in 'Détecté : {{name}}', but none before
 * %, as in '{{percent}}%'. The colon rule looks only at the character before the sign, so a clock
 * time such as 10:30 would be reported as well. Straight and curly apostrophes are both in use,
 * but not within one text, and the keys with the straight one are listed. A new text with a
 * straight apostrophe has to join that list.
 */
const FRENCH: Language = {
  tag: 'fr',
  glossary: [
    'Interprétation en temps réel',
    'Conversation',
    'Conversation générale',
    'Entretien',
    'Historique',
    'Paramètres',
    'Commentaires',
    'Selon le système',
    'Moi',
    'Interlocuteur',
    'Démarrer',
    'Arrêter',
    'Relais vocal',
    'Aperçu audio relais',
    'Envoyer',
    'Nouvelle session',
    'Fenêtre flottante',
    'Ouvrir la fenêtre flottante',
    'Suggestions IA',
    'Avec IA',
    'Base IA',
    'Nouveau profil',
    'Conversation en direct',
    'Transcription en direct',
    'Traduction de référence',
    'Automatique',
    'Confirmation manuelle',
    'Câble audio virtuel',
    'Microphone virtuel intégré',
    'Audio mixte',
    'Audio système',
    'Microphone ambiant',
    'Ma voix (clonée)',
    'Mon échantillon vocal',
    'Filtrage des voix',
    'Sous-titres seuls',
    'Traduction seule',
    'Relais vocal en cours',
    "Langue de l'interface",
    'Raccourcis globaux (actifs pendant l’appel)',
  ],
  pinned: {
    'meeting.popOut': 'Ouvrir la superposition',
    'meeting.sendNowInlineHint': 'Envoi auto après pause · {{shortcut}} ou cliquez',
    'meeting.sendNowClickHint': 'Envoi auto après pause · Cliquez pour envoyer',
    'meeting.preparingMic': 'Préparation du microphone — commencez à parler dès qu’il est prêt…',
    'history.confirmClearAll': 'Supprimer TOUTES les transcriptions ? Cette action est irréversible.',
    'history.confirmClearOlder': 'Supprimer toutes les transcriptions de plus de {{days}} jours ?',
    'settings.cableFound': 'Détecté : {{name}}',
    'settings.updateDownloading': 'Téléchargement de la mise à jour… {{percent}}%',
    'settings.updateErrorChecksum':
      'Échec de la vérification SHA-256. Le fichier téléchargé a été supprimé par sécurité.',
    'conversation.autoGeneratingIn': 'Génération auto dans {{seconds}} s',
    'interview.empty': 'Démarrez l’entretien pour détecter les questions',
    'interview.answerEmptyManual':
      'Quand une question est détectée, choisissez Générer la réponse pour obtenir une réponse recommandée.',
    'interview.generateAnswer': 'Générer une suggestion',
    'interview.answerFailed': 'Impossible de générer la suggestion IA.',
    'interview.delaySeconds': '{{count}} s',
    'status.micFail': 'Accès au microphone échoué : {{msg}}',
    'record.have': 'Enregistré {{dur}}s',
    'account.errors.AUTH_REQUIRED': 'Veuillez vous reconnecter.',
    'account.errors.INVALID_CODE': 'Le code est incorrect ou expiré.',
    'account.errors.ACCOUNT_UNAVAILABLE': 'Impossible de joindre le service de compte.',
    'account.forgotPassword': 'Mot de passe oublié ?',
    'account.newPassword': 'Nouveau mot de passe (8+ car.)',
    'modern.readyTitle': 'Préparer la conversation',
    'feedback.success': 'Commentaire envoyé ({{id}}). Merci !',
    'feedback.placeholders.suggestion':
      'Partagez la fonctionnalité ou le parcours que vous souhaitez voir amélioré…',
    'feedback.errors.IMAGE_TOO_LARGE': 'La capture dépasse la limite de 1,5 Mo.',
    'shortcuts.invalidKey':
      'Utilisez Entrée, Espace, F1–F12 ou une combinaison Ctrl/Cmd/Alt (Échap et Tab exclus).',
    'shortcuts.conflict': 'Ce raccourci est déjà utilisé pour « {{action}} ».',
    'shortcuts.globalConflict':
      'Impossible d’enregistrer ce raccourci global car une autre application l’utilise déjà.',
    'desktop.localOnly':
      'Confirmez la réception avec le vumètre de l’application de réunion ou l’autre participant.',
    'desktop.speakers': 'Haut-parleurs',
    'desktop.congestion': 'Audio encombré ; canal arrêté. Réessayez après rétablissement du réseau.',
  },
  sameAsEnglish: words(`app.name nav.conversation settings.audio settings.discordAction interview.questionList
    source.mic modern.medium feedback.categories.suggestion feedback.emailPlaceholder`),
  withoutProduct: ['feedback.placeholders.suggestion'],
  // The label is not used: the consent text must hold these fixed words with a space inside the
  // guillemets. A change of the button's label does not move this expectation.
  consentQuote: () => '« Enregistrer la voix »',
  typography: [
    never(/[\u00a0\u202f]/, 'a no-break space'),
    never(/(?<! )[;:!?]| {2}[;:!?]/, 'not one ordinary space before ; : ! or ?'),
    never(/\s%/, 'a space before %'),
    never(/«(?! )|« {2}|(?<! )»| {2}»/, 'guillemets without one space inside'),
    never(/"/, 'a straight double quote'),
    never(/'.*’|’.*'/s, 'both apostrophes'),
    only(
      /'/,
      words(`meeting.speakDesc meeting.monitorDesc meeting.empty history.today settings.uiLang
      settings.voiceCloneDesc settings.outputDeviceDesc settings.outputDeviceDescMac settings.cableWhyMac
      settings.cableStepsWin settings.updateCardErrorTitle settings.updateErrorInterrupted status.requesting
      status.running record.permission record.start`),
      'the straight apostrophe',
    ),
    only(/–/, ['shortcuts.invalidKey'], 'the en dash'),
    only(
      /veuillez/i,
      words(`account.errors.AUTH_REQUIRED account.errors.EMAIL_NOT_VERIFIED modern.actionFailed
      feedback.errors.MESSAGE_REQUIRED feedback.errors.INVALID_ATTACHMENT`),
      'Veuillez',
    ),
    never(/\d\.\d ?Mo|MB/, 'a decimal point or MB'),
    spacedEmDash,
    noEnglishAi,
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `« ${label} »`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `« ${label} »`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => `« ${label} »`],
    ]),
  ],
};

/**
 * Spanish opens questions and exclamations with an inverted sign. Two balances per text go up at
 * the opening sign and down at the closing one. '¿Eliminar…?' runs 0, 1, 0 and passes.
 */
function pairedSpanish(texts: Flat): string[] {
  // Each text starts with fresh balances, so a sign left open in one cannot be closed by another.
  return Object.entries(texts).flatMap(([key, text]) => {
    // Questions and exclamations are counted apart, so '¿…!' is reported although it has one
    // opening and one closing sign.
    let questions = 0;
    let exclamations = 0;
    for (const sign of text) {
      if (sign === '¿') questions += 1;
      if (sign === '?') questions -= 1;
      if (sign === '¡') exclamations += 1;
      if (sign === '!') exclamations -= 1;
      // Tested after each character and not just at the end: in '?¿' the sum comes back to zero,
      // yet the first sign already takes it to -1. Returning here also limits a text to one
      // problem.
      if (questions < 0 || exclamations < 0) return [`${key} closes a question or exclamation never opened`];
    }
    // A negative balance has already returned, so anything other than zero means a sign that was
    // opened and not closed.
    return questions || exclamations ? [`${key} opens a question or exclamation never closed`] : [];
  });
}

/**
 * The seven keys that address the user formally. Every other text is held to the informal rule, so
 * a key must be moved in or out of this list when its form of address changes.
 */
const SPANISH_USTED = words(`meeting.monitorDesc conversation.backgroundHint conversation.emptyManual
  conversation.emptyAuto interview.waitingConfirm interview.profilePrivacy interview.profilePlaceholder`);
/**
 * The accented ú is no word character for \b, so the edges are tested with \p{L}. 'tus' matches as
 * a word of its own, while the 'tu' inside 'actualizar' does not.
 */
const TU = /(?<!\p{L})(tú|tu|tus|te|ti|contigo)(?!\p{L})/iu;
/**
 * Evidence that a text is formal, so it may include 'su' and 'sus'. Those can also mean his, her
 * or their, which is why the search through the informal texts below does without them.
 */
const USTED =
  /(?<!\p{L})(usted|su|sus|escuche|elija|inicie|genere|pegue|importe|incluya|seleccione|pulse|haga|introduzca|compruebe|vuelva|espere|intente)(?!\p{L})/iu;

/**
 * Checks the two groups with different strictness. A formal text must show a formal word and no
 * informal one; another text must merely avoid the listed formal words, since many labels address
 * nobody.
 */
function spanishAddress(texts: Flat): string[] {
  const problems: string[] = [];
  for (const key of SPANISH_USTED) {
    // 'Escuche el audio…' in 'meeting.monitorDesc' passes through 'Escuche'. This test and the
    // next are independent, so one key can bring two problems.
    if (!USTED.test(texts[key]!)) problems.push(`${key} does not use usted`);
    if (TU.test(texts[key]!)) problems.push(`${key} mixes tú into usted`);
  }
  // Everything outside the formal list, desktop texts included.
  const informal = Object.keys(texts).filter((key) => !SPANISH_USTED.includes(key));
  for (const key of informal) {
    // exec is used instead of test because the message names the word that was found. The
    // expression has no g flag, so each call starts at the beginning of its text.
    const found =
      /(?<!\p{L})(usted|escuche|elija|inicie|genere|pegue|importe|incluya|seleccione|pulse|introduzca|busque|revise|espere|intente|vuelva|compruebe|haga|escriba|grabe|añada|confirme|reinicie|instale|abra|descargue|detenga|conecte|elimine|guarde)(?!\p{L})/iu.exec(
        texts[key]!,
      );
    // Just the first formal word of a text is shown; a second one appears once the first has been
    // replaced.
    if (found) problems.push(`${key} uses usted (${found[0]})`);
  }
  return problems;
}

/**
 * Some pinned texts are tied to the rules below. 'interview.waitingConfirm' is formal through
 * 'Genere' and is also the one bundle text allowed the perfect, through 'ha registrado'. By
 * contrast 'interview.empty' starts with the informal 'Inicia', and 'conversation.emptyManual'
 * with the formal 'Inicie'. Rewording one of these can break the pin, the address rule and the
 * tense rule together. Single and curly quotation marks are banned outright, while straight double
 * quotes are kept to two keys.
 */
const SPANISH: Language = {
  tag: 'es',
  glossary: [
    'Interpretación en tiempo real',
    'Conversación',
    'Conversación general',
    'Entrevista',
    'Historial',
    'Ajustes',
    'Comentarios',
    'Seguir sistema',
    'Yo',
    'Interlocutor',
    'Iniciar',
    'Detener',
    'Retransmisión de voz',
    'Vista previa del audio',
    'Enviar ahora',
    'Nueva sesión',
    'Ventana flotante',
    'Abrir superposición',
    'Sugerencias de IA',
    'Con IA',
    'Base de IA',
    'Nuevo perfil',
    'Conversación en directo',
    'Transcripción en vivo',
    'Traducción de referencia',
    'Automática',
    'Confirmación manual',
    'Cable de audio virtual',
    'Micrófono virtual integrado',
    'Audio mixto',
    'Audio del sistema',
    'Micrófono ambiente',
    'Mi voz (clonada)',
    'Mi muestra de voz',
    'Filtro de voces',
    'Solo subtítulos',
    'Solo traducción',
    'Retransmitiendo voz',
    'Idioma de la interfaz',
    'Atajos globales (activos durante la llamada)',
  ],
  pinned: {
    'meeting.speakOn': 'Retransmisión · activa',
    'meeting.monitorDesc': 'Escuche el audio traducido que se envía al interlocutor en su dispositivo.',
    'meeting.sendNowInlineHint': 'Se envía al pausar · Pulsa {{shortcut}} o haz clic',
    'meeting.sendNowClickHint': 'Se envía al pausar · Haz clic para enviar al instante',
    'meeting.preparingMic': 'Preparando el micrófono; empieza a hablar cuando esté listo…',
    'history.confirmClearOlder': '¿Eliminar todas las transcripciones de más de {{days}} días?',
    'settings.updateReconnecting': 'Conexión interrumpida; reconectando…',
    'conversation.emptyManual':
      'Inicie la conversación y genere una sugerencia cuando la otra persona termine.',
    'interview.waitingConfirm': 'Se ha registrado el tema. Genere una sugerencia cuando la necesite.',
    'interview.empty': 'Inicia la entrevista para detectar preguntas',
    'interview.generateAnswer': 'Generar sugerencia',
    'interview.answerFailed': 'No se pudo generar la sugerencia de IA.',
    'interview.delaySeconds': '{{count}} s',
    'record.have': 'Grabado {{dur}}s',
    'account.resendIn': 'Reenviar en {{seconds}} s',
    'account.codeSentTo': 'Enviamos un código de 6 dígitos a {{email}}',
    'account.errors.INVALID_CODE': 'Código incorrecto o caducado.',
    'account.errors.ACCOUNT_UNAVAILABLE': 'No se puede conectar al servicio de cuentas.',
    'modern.disabled': 'Desactivadas',
    'modern.small': 'P',
    'modern.large': 'G',
    'feedback.errors.IMAGE_TOO_LARGE': 'La captura supera el límite de 1,5 MB.',
    'shortcuts.disabled': 'Desactivado',
    'shortcuts.invalidKey':
      'Usa Enter, Espacio, F1–F12 o una combinación con Ctrl/Cmd/Alt (no se admite Esc ni Tab).',
    'shortcuts.conflict': 'Ese atajo ya está asignado a «{{action}}».',
    'desktop.localOnly':
      'Confirma la recepción con el medidor de entrada de la reunión o con el otro participante.',
    'desktop.speakers': 'Altavoces',
    'desktop.congestion': 'Audio acumulado; canal detenido. Reintenta cuando se recupere la red.',
  },
  sameAsEnglish: words(`app.name settings.general settings.audio settings.discordAction modern.medium
    feedback.emailPlaceholder`),
  // Follows the label of the button, with no space inside the angle quotes.
  consentQuote: (label) => `«${label}»`,
  typography: [
    pairedSpanish,
    spanishAddress,
    never(/['’‘“”]/, 'an apostrophe or a curly quotation mark'),
    only(
      /[«»]/,
      words('meeting.relaySendHint meeting.relaySendHintClick shortcuts.conflict'),
      'angle quotes',
    ),
    only(/"/, words('settings.voiceCloneHave settings.cableStepsWin'), 'straight double quotes'),
    only(
      /(?<!\p{L})(he|has|ha|hemos|han)\s+\p{L}+(ado|ido)(?!\p{L})/iu,
      ['interview.waitingConfirm'],
      'the perfect',
    ),
    only(
      /aplicación/i,
      words('settings.clearLocalData modern.virtualTestHint shortcuts.globalConflict'),
      'aplicación',
    ),
    never(/ordenador|computadora/i, 'another word than equipo for the computer'),
    never(/\d\.\d\s?MB/, 'a decimal point'),
    spacedEmDash,
    noSpaceBefore('%:'),
    noEnglishAi,
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `«${label}»`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `«${label}»`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => `${label}.`],
    ]),
  ],
};

/**
 * The texts mix Brazilian and European forms, and the rules fix where each may stand.
 * 'interview.connecting' says 'Conectando', but 'status.connecting' says 'A ligar…' and so appears
 * in two lists: the one for ligar, ligação or registo and the one for 'a' with an infinitive. The
 * first list also holds 'history.search' because of 'registo'. Desktop texts such as 'Registar
 * voz' lie outside both. Making a status text uniform therefore means changing its pin and both
 * lists.
 */
const PORTUGUESE: Language = {
  tag: 'pt',
  glossary: [
    'Interpretação em tempo real',
    'Conversa',
    'Conversa geral',
    'Entrevista',
    'Histórico',
    'Configurações',
    'Feedback',
    'Seguir sistema',
    'Eu',
    'Interlocutor',
    'Iniciar',
    'Parar',
    'Retransmissão de voz',
    'Pré-escuta do relay',
    'Enviar agora',
    'Nova sessão',
    'Janela flutuante',
    'Abrir janela flutuante',
    'Sugestões de IA',
    'Com IA',
    'Base de IA',
    'Novo perfil',
    'Conversa ao vivo',
    'Transcrição ao vivo',
    'Tradução de referência',
    'Automática',
    'Confirmação manual',
    'Cabo de áudio virtual',
    'Microfone virtual integrado',
    'Áudio misto',
    'Áudio do sistema',
    'Microfone ambiente',
    'Minha voz (clonada)',
    'Minha amostra de voz',
    'Filtro de vozes',
    'Só legendas',
    'Só tradução',
    'A retransmitir a voz',
    'Idioma da interface',
    'Atalhos globais (ativos durante a chamada)',
  ],
  pinned: {
    'meeting.speakOn': 'Retransmissão · ativa',
    'meeting.monitorTitle': 'Pré-escuta do relay',
    'meeting.captionSpeakerCheckFailed':
      'A verificação de voz não está disponível. Verifique a sua própria gravação e volte a ligar ao serviço.',
    'meeting.sendNowInlineHint': 'Envia na pausa · Pressione {{shortcut}} ou clique',
    'meeting.sendNowClickHint': 'Envia na pausa · Clique para enviar agora',
    'history.search': 'Pesquisar neste registo',
    'history.selectHint': 'Selecione um registo para ver os detalhes',
    'settings.cableAutoInstallBtn': 'Instalar {{name}} em 1 clique',
    'settings.updateCurrent': 'Você está na versão mais recente',
    'settings.updateDownloading': 'Baixando atualização… {{percent}}%',
    'settings.updateRestarting': 'Reiniciando o Quorvela para aplicar a atualização…',
    'settings.updateReconnecting': 'Conexão interrompida; reconectando…',
    'conversation.emptyManual': 'Inicie a conversa e gere uma sugestão quando a outra pessoa terminar.',
    'interview.connecting': 'Conectando às sugestões de IA…',
    'interview.delaySeconds': '{{count}} s',
    'status.connecting': 'A ligar…',
    'status.reconnecting': 'A restabelecer ligação…',
    'record.have': 'Gravado {{dur}}s',
    'account.tabRegister': 'Criar conta',
    'account.createAccountAction': 'Criar conta',
    'account.switchToRegister': 'Criar conta',
    'account.sendCode': 'Enviar código',
    'account.registerSendCode': 'Enviar código',
    'account.newPassword': 'Nova senha (mín. 8)',
    'account.registerTitle': 'Crie sua conta Quorvela',
    'account.errors.INVALID_CODE': 'Código incorreto ou expirado.',
    'modern.disabled': 'Desativadas',
    'feedback.errors.BODY_TOO_LARGE':
      'Os anexos são grandes demais. Mantenha cada captura de tela abaixo de 1,5 MB.',
    'feedback.success': 'Feedback enviado ({{id}}). Obrigado!',
    'shortcuts.disabled': 'Desativado',
    'shortcuts.conflict': 'Esse atalho já está em uso por «{{action}}».',
    'desktop.layout.register': 'Registar voz',
    'desktop.localOnly': 'Confirme a receção no medidor de entrada da aplicação ou com o outro participante.',
    'desktop.speakers': 'Altifalantes',
    'desktop.congestion': 'Áudio congestionado; canal parado. Tente após recuperar a rede.',
  },
  sameAsEnglish: words(
    'app.name nav.feedback settings.discordAction modern.medium feedback.emailPlaceholder',
  ),
  // Fixed because the quotation and the button differ by a letter: the button is pinned as
  // 'Registar voz', while the consent text has 'Registrar voz'. Wrapping the label would look for
  // words that are not there.
  consentQuote: () => '«Registrar voz»',
  microphonePath: 'Definições → Áudio → Microfone',
  typography: [
    never(/['’]/, 'an apostrophe'),
    never(/[\u00a0\u202f]/, 'a no-break space'),
    only(
      /[«»]/,
      words('meeting.relaySendHint meeting.relaySendHintClick shortcuts.conflict'),
      'angle quotes',
    ),
    only(/"/, words('settings.voiceCloneHave settings.cableStepsWin'), 'straight double quotes'),
    // The European forms stand in these texts alone.
    only(
      /(?<!\p{L})(ligar|ligação|registo)(?!\p{L})/u,
      words(`status.connecting status.reconnecting
      meeting.speakerCheckFailed meeting.captionSpeakerCheckFailed history.search history.selectHint`),
      'ligar or registo',
    ),
    only(
      /^A (ligar|retransmitir|restabelecer)/,
      words('status.forwarding status.connecting status.reconnecting'),
      'a + infinitive',
    ),
    never(/«\s|\s»/, 'a space inside angle quotes'),
    never(/\d\.\d\s?MB/, 'a decimal point'),
    spacedEmDash,
    noSpaceBefore(';:!?%'),
    noEnglishAi,
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `«${label}»`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `«${label}»`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => `${label}.`],
    ]),
  ],
};

/** Each key's text holds the given fragment. */
const holds =
  (pairs: readonly [string, string][]): Rule =>
  (texts) =>
    pairs.flatMap(([key, fragment]) => (texts[key]!.includes(fragment) ? [] : [`${key} lacks ${fragment}`]));

/**
 * Gives the closing sign itself, or 'none' when the text ends with something else. A full stop
 * followed by a bracket or quotation mark counts as 'none', because only the very end is compared.
 */
const lastSign = (text: string, signs: readonly string[]) =>
  signs.find((sign) => text.endsWith(sign)) ?? 'none';

/** Every text of the bundle closes with the sign its English text closes with, in the language's own form. */
const endsLike =
  (own: Readonly<Record<string, string>>, exceptions: Readonly<Record<string, string>> = {}): Rule =>
  (texts) =>
    Object.keys(english)
      .filter((key) => !key.startsWith('desktop.'))
      .flatMap((key) => {
        // The keys of own are the English signs. An English text that ends with none of them gives
        // 'none'.
        const englishSign = lastSign(english[key]!, Object.keys(own));
        // An exception for the key comes first, then the language's form of the English sign. For
        // Japanese '.' becomes '。'. 'none' has no entry in the map, so the last fallback keeps it
        // as 'none', and a translation that adds a closing sign is reported.
        const expected = exceptions[key] ?? own[englishSign] ?? 'none';
        // Here the values of own are searched, since the translation ends with the language's own
        // form.
        const found = lastSign(texts[key]!, Object.values(own));
        // An exception is exact too: Korean expects 'none' for 'account.forgotPassword', so adding
        // a question mark there would fail.
        return found === expected ? [] : [`${key} ends with ${found}, not ${expected}`];
      });

/** No text of these sections addresses the user in the given form. */
const noAddress =
  (sections: readonly string[], form: RegExp, what: string): Rule =>
  (texts) =>
    Object.keys(texts)
      .filter((key) => sections.includes(key.split('.')[0]!) && form.test(texts[key]!))
      .map((key) => `${key} uses ${what}`);

/**
 * Matches capitals exactly, because the lower-case 'sie' and 'ihr' are ordinary pronouns for other
 * persons and would be reported wrongly.
 */
const SIE = /(?<!\p{L})(Sie|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen)(?!\p{L})/u;
/**
 * Ignores case, since the informal pronoun starts a sentence in 'Du nutzt die neueste Version'.
 * The letter tests at both edges keep 'dir' from matching inside 'direkt'.
 */
const DU = /(?<!\p{L})(du|dich|dir|dein|deine|deinen|deinem|deiner|deines)(?!\p{L})/iu;

/**
 * The form of address depends on the section. Feedback texts may not use Sie; account, record,
 * interview, history, conversation and status texts may not use du. Settings are free of that
 * rule, and their pins use du in 'settings.updateCurrent'. One ellipsis has a space before it, in
 * 'settings.updateReconnecting'; the text still ends with the sign, so the common ellipsis test
 * accepts it. The relay and password hints quote other labels, so a label cannot change without
 * the hint.
 */
const GERMAN: Language = {
  tag: 'de',
  glossary: [
    'Echtzeit-Dolmetschen',
    'Gespräch',
    'Allgemeines Gespräch',
    'Vorstellungsgespräch',
    'Verlauf',
    'Einstellungen',
    'Feedback',
    'Systemeinstellung',
    'Ich',
    'Gegenüber',
    'Starten',
    'Stoppen',
    'Sprachweiterleitung',
    'Relay-Audio Vorschau',
    'Sofort senden',
    'Neue Sitzung',
    'Untertitelfenster',
    'Untertitel-Overlay öffnen',
    'KI-Vorschläge',
    'Mit KI',
    'Wissensbasis',
    'Neues Profil',
    'Live-Gespräch',
    'Live-Transkript',
    'Referenzübersetzung',
    'Automatisch',
    'Manuell bestätigen',
    'Virtuelles Audiokabel',
    'Integriertes virtuelles Mikrofon',
    'Gemischt',
    'Systemaudio',
    'Raummikrofon',
    'Meine Stimme (geklont)',
    'Meine Stimmprobe',
    'Stimmenfilter',
    'Nur Untertitel',
    'Nur Übersetzung',
    'Sprache wird weitergeleitet',
    'Oberflächensprache',
    'Globale Kürzel (nur während aktiver Sitzung)',
  ],
  pinned: {
    'meeting.monitorTitle': 'Relay-Audio Vorschau',
    'meeting.sendNowInlineHint': 'Sendet bei Pause automatisch · {{shortcut}} drücken oder klicken',
    'meeting.sendNowClickHint': 'Sendet bei Pause automatisch · Zum sofortigen Senden klicken',
    'meeting.preparingMic': 'Mikrofon wird vorbereitet – sprechen Sie, sobald es bereit ist…',
    'history.confirmDelete': 'Transkript dieses Meetings löschen?',
    'history.confirmClearAll': 'ALLE Transkripte löschen? Das kann nicht rückgängig gemacht werden.',
    'history.confirmClearOlder': 'Alle Transkripte löschen, die älter als {{days}} Tage sind?',
    'settings.shortcuts': 'Kurzbefehle',
    'settings.defaultPairDesc': 'Sprachen für Erkennung und Übersetzung im aktuellen Gespräch.',
    'settings.cableAutoInstallBtn': '{{name}} mit 1 Klick installieren',
    'settings.cableInstallCancelled': 'Du kannst jederzeit erneut auf 1-Klick-Installation klicken.',
    'settings.cableCancelledMac': 'Du kannst jederzeit erneut auf Aktivieren klicken.',
    'settings.cableManualFallback': 'Probleme bei der Installation? Manuell herunterladen',
    'settings.cableStep2Title': '2. Automatisch erkennen & auswählen',
    'settings.updateChecking': 'Wird geprüft…',
    'settings.updateCurrent': 'Du nutzt die neueste Version',
    'settings.updateDownloading': 'Update wird heruntergeladen… {{percent}}%',
    'settings.updateReconnecting': 'Verbindung unterbrochen – Verbindung wird wiederhergestellt …',
    'settings.feedbackTitle': 'Feedback & Community',
    'settings.updateInstallNow': 'Herunterladen & aktualisieren',
    'conversation.backgroundHint':
      'Wählen Sie einen Vorschlag, Projektnotizen oder Lebenslauf als Grundlage für die Vorschläge.',
    'conversation.autoGeneratingIn': 'Automatisch in {{seconds}} s',
    'interview.empty': 'Starten Sie das Gespräch, um Fragen zu erkennen',
    'interview.answerFailed': 'KI-Vorschlag konnte nicht erzeugt werden.',
    'interview.generateAnswer': 'Vorschlag erzeugen',
    'source.help':
      'Wählen Sie, worüber Sie der anderen Person zuhören: Systemaudio für Online-Meetings oder Videos, Raummikrofon für Gespräche vor Ort oder beides für hybride Meetings. Die Weiterleitung Ihrer eigenen Sprache wird separat gesteuert.',
    'overlay.sendNow': 'Senden',
    'overlay.close': 'Overlay schließen',
    'record.have': 'Aufgenommen: {{dur}}s',
    'record.permission': 'Kein Zugriff auf das Mikrofon — überprüfen Sie die Berechtigungen',
    'account.errors.INVALID_CODE': 'Der Code ist falsch oder abgelaufen.',
    'account.errors.ACCOUNT_UNAVAILABLE': 'Kontodienst nicht erreichbar.',
    'account.errors.EMAIL_ALREADY_EXISTS': 'Diese E-Mail ist bereits registriert. Bitte direkt anmelden.',
    'account.tabCode': 'Code',
    'account.tabRegister': 'Neu',
    'account.backToSignIn': 'Zurück',
    'account.resetTitle': 'Passwort festlegen',
    'account.resetSubmit': 'Speichern & anmelden',
    'account.local': 'Lokalmodus',
    'modern.disabled': 'Aus',
    'modern.small': 'Klein',
    'modern.medium': 'Mittel',
    'modern.large': 'Groß',
    'shortcuts.conflict': 'Dieses Kürzel ist bereits für „{{action}}“ vergeben.',
    'shortcuts.generateAssistantDesc':
      'Erzeugt während einer Sitzung sofort einen KI-Vorschlag ohne Wartezeit.',
    'shortcuts.inAppGroup': 'Tastaturkürzel',
    'shortcuts.globalConflictShort': 'Kürzel belegt',
    'desktop.englishSpeaker.stopMeeting': 'Beenden Sie zuerst das Meeting.',
    'desktop.localOnly': 'Empfang am Eingangspegel der Meeting-App oder beim Gesprächspartner bestätigen.',
    'desktop.speakers': 'Lautsprecher',
    'desktop.congestion': 'Audio staut sich; Kanal gestoppt. Nach Netzwerkerholung erneut versuchen.',
  },
  sameAsEnglish: words(`app.name nav.feedback settings.audio settings.discordAction voices.yue_f1
    modern.optional feedback.messageLabel feedback.screenshotsLabel feedback.emailPlaceholder`),
  // Low opening and high closing marks around the current label. This text is a desktop one, so it
  // is not in the list of keys that may hold these marks.
  consentQuote: (label) => `„${label}“`,
  typography: [
    never(/['’]/, 'an apostrophe'),
    never(/[\u00a0\u202f]/, 'a no-break space'),
    only(/\s…/, ['settings.updateReconnecting'], 'a space before the ellipsis'),
    only(
      /[„“]/,
      words(`meeting.relaySendHint meeting.relaySendHintClick settings.updateErrorInterrupted
      account.errors.INVALID_CREDENTIALS shortcuts.conflict`),
      'low-high quotation marks',
    ),
    only(/"/, words('settings.voiceCloneHave settings.cableStepsWin'), 'straight double quotes'),
    never(/\d\.\d\s?MB/, 'a decimal point'),
    noAddress(['feedback'], SIE, 'Sie'),
    noAddress(['account', 'record', 'interview', 'history', 'conversation', 'status'], DU, 'du'),
    (texts) => {
      // The macOS text comes first and the Windows one second; the pair on the next line keeps the
      // same order, on which the test after it depends.
      const [mac, win] = [texts['settings.cableStillMissingMac']!, texts['settings.cableStillMissing']!];
      // Read with ! because the keys are fixed. The completeness test is the one that names a
      // missing key.
      const pending = [texts['settings.cablePendingNoticeMac']!, texts['settings.cableInstallPending']!];
      // All four conditions must hold, and they share one message, so a failure does not tell
      // which text is at fault. Each asks that its own form be present; it does not ask that the
      // other be absent.
      return DU.test(mac) && SIE.test(win) && DU.test(pending[0]!) && SIE.test(pending[1]!)
        ? []
        : ['the Windows cable texts use Sie and their macOS twins du'];
    },
    (texts) =>
      texts['settings.cableStepsWin']!.split('\n')[2] ===
      '3. Rechtsklick auf VBCABLE_Setup_x64.exe → Als Administrator ausführen → Install Driver klicken, dann PC neu starten.'
        ? []
        : ['the third cable step is not the fixed text'],
    spacedEmDash,
    noSpaceBefore('!?:%'),
    noEnglishAi,
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `„${label}“`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `„${label}“`],
      ['settings.updateErrorInterrupted', 'settings.updateRetry', (label) => `„${label}“`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => `„${label}“`],
    ]),
  ],
};

/**
 * The Russian rules ban straight double quotes everywhere, so the steps that other languages set
 * in such quotes use guillemets here. The unit in '1,5 МБ' is written in Cyrillic letters that
 * look just like the Latin MB; the rule refuses a decimal point before the Cyrillic unit and a
 * decimal comma before the Latin one. Copying a text from another language can therefore fail with
 * no visible difference. Seconds are 'с' in Cyrillic as well, closed up in 'record.have' and
 * spaced in 'interview.delaySeconds'.
 */
const RUSSIAN: Language = {
  tag: 'ru',
  glossary: [
    'Синхронный перевод',
    'Разговор',
    'Общение',
    'Собеседование',
    'История',
    'Настройки',
    'Отзыв',
    'Как в системе',
    'Я',
    'Собеседник',
    'Начать',
    'Остановить',
    'Голосовая ретрансляция',
    'Предпрослушивание',
    'Отправить',
    'Новый сеанс',
    'Окно субтитров',
    'Открыть плавающее окно',
    'Подсказки ИИ',
    'С ИИ',
    'База знаний',
    'Новый профиль',
    'Разговор в реальном времени',
    'Транскрипция',
    'Справочный перевод',
    'Автоматически',
    'Подтверждать вручную',
    'Виртуальный аудиокабель',
    'Встроенный виртуальный микрофон',
    'Смешанный звук',
    'Системный звук',
    'Микрофон комнаты',
    'Мой голос (клон)',
    'Мой образец голоса',
    'Фильтр голосов',
    'Только субтитры',
    'Только перевод',
    'Ретрансляция голоса',
    'Язык интерфейса',
    'Глобальные сочетания (во время звонка)',
  ],
  pinned: {
    'meeting.speakOn': 'Ретрансляция · включена',
    'meeting.speakTitle': 'Передавать мою речь',
    'meeting.monitorTitle': 'Предпрослушивание',
    'meeting.popOut': 'Открыть наложение',
    'meeting.sendNowHint': 'Завершить фразу и сразу перевести (Enter)',
    'meeting.sendNowInlineHint': 'Автоотправка на паузе · {{shortcut}} или нажмите',
    'meeting.sendNowClickHint': 'Автоотправка на паузе · Нажмите для отправки',
    'meeting.preparingMic': 'Подготовка микрофона — начинайте говорить по готовности…',
    'history.confirmDelete': 'Удалить расшифровку этой встречи?',
    'history.confirmClearAll': 'Удалить ВСЕ расшифровки? Это действие необратимо.',
    'history.confirmClearOlder': 'Удалить все расшифровки старше {{days}} дней?',
    'settings.shortcuts': 'Клавиши',
    'settings.voiceCount': '{{count}} голосов доступно',
    'settings.defaultPairDesc': 'Языки распознавания и перевода текущего разговора.',
    'settings.cableFound': 'Обнаружен: {{name}}',
    'settings.cableStep2Title': '2. Автопоиск и выбор выхода',
    'settings.updateCurrent': 'У вас последняя версия',
    'settings.updateDownloading': 'Загрузка обновления… {{percent}}%',
    'settings.updateCardDownloadingTitle': 'Загрузка Quorvela v{{version}}',
    'settings.updateCardReadyDesc': 'Перезапустить Quorvela сейчас, чтобы завершить обновление, или позже?',
    'settings.feedbackDesc':
      'Сообщите об ошибке с обезличенным журналом и скриншотами, предложите идею или перейдите в Discord.',
    'conversation.emptyManual': 'Начните разговор и запросите подсказку, когда собеседник закончит говорить.',
    'conversation.autoGeneratingIn': 'Автогенерация через {{seconds}} с',
    'conversation.listeningContinue': 'Слушаю…',
    'interview.empty': 'Начните собеседование для распознавания вопросов',
    'interview.generateAnswer': 'Создать подсказку',
    'interview.answerFailed': 'Не удалось создать подсказку ИИ.',
    'interview.delaySeconds': '{{count}} с',
    'status.micFail': 'Ошибка доступа к микрофону: {{msg}}',
    'record.have': 'Записано {{dur}}с',
    'account.errors.INVALID_CODE': 'Код неверен или просрочен.',
    'account.errors.ACCOUNT_UNAVAILABLE': 'Не удаётся подключиться к сервису аккаунтов.',
    'account.resetTitle': 'Сброс пароля',
    'account.local': 'Локал. режим',
    'account.codeSentTo': 'Мы отправили 6-значный код на {{email}}',
    'modern.disabled': 'Выключены',
    'modern.small': 'М',
    'modern.medium': 'С',
    'modern.large': 'Б',
    'feedback.emailLabel': 'Email для ответа (необязательно)',
    'feedback.success': 'Отзыв отправлен ({{id}}). Спасибо!',
    'feedback.errors.IMAGE_TOO_LARGE': 'Размер скриншота превышает лимит 1,5 МБ.',
    'shortcuts.disable': 'Откл.',
    'shortcuts.disabled': 'Отключено',
    'shortcuts.invalidKey':
      'Используйте Enter, Пробел, F1–F12 или сочетание с Ctrl/Cmd/Alt (кроме Esc и Tab).',
    'shortcuts.conflict': 'Это сочетание уже назначено для «{{action}}».',
    'shortcuts.globalConflict':
      'Не удалось зарегистрировать глобальное сочетание, так как оно занято другим приложением.',
    'shortcuts.globalConflictShort': 'Сочетание занято',
    'desktop.localOnly': 'Подтвердите приём по индикатору входа приложения встречи или у собеседника.',
    'desktop.speakers': 'Динамики',
    'desktop.congestion': 'Очередь звука переполнена; канал остановлен. Повторите после восстановления сети.',
  },
  sameAsEnglish: words('app.name settings.discordAction feedback.emailPlaceholder'),
  // Follows the button's label. The guillemets take no space inside, which a rule below also
  // demands of every other text.
  consentQuote: (label) => `«${label}»`,
  typography: [
    never(/[\u00a0\u202f]/, 'a no-break space'),
    never(/["'’‘]/, 'a straight double quote or an apostrophe'),
    never(/«\s|\s»/, 'a space inside guillemets'),
    never(/\d\.\d\s?МБ|\d,\d\s?MB/, 'MB in the wrong form'),
    never(/(?<!\p{L})(Ии|ии)(?!\p{L})/u, 'AI in lower case'),
    holds([
      ['feedback.errors.BODY_TOO_LARGE', '1,5 МБ'],
      ['interview.answerEmptyManual', '«Создать ответ»'],
      ['settings.cableStepsWin', '«Я установил»'],
      [
        'settings.cableStepsWin',
        'ПКМ по VBCABLE_Setup_x64.exe → Запуск от имени администратора → Install Driver',
      ],
      ['settings.cableStepsWin', '«Скачать VB-CABLE»'],
      ['settings.cableStepsWin', '«Download»'],
      ['record.script', 'Какой бы язык я ни использовал'],
    ]),
    (texts) =>
      texts['account.errors.INVALID_CREDENTIALS']!.endsWith('».')
        ? []
        : ['the forgotten-password quote is not closed before the full stop'],
    spacedEmDash,
    noSpaceBefore(';:!?%…'),
    noEnglishAi,
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `«${label}»`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `«${label}»`],
      ['settings.cableStillMissing', 'settings.cableRecheck', (label) => `«${label}»`],
      ['settings.cableStillMissingMac', 'settings.cableRecheck', (label) => `«${label}»`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => `«${label}»`],
    ]),
  ],
};

/**
 * Kept as a string because it is spliced into character classes. The doubled backslashes leave \p
 * for the RegExp constructor, and the expression needs the u flag: without it \p{…} is not read as
 * a property.
 */
const CJK = '\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Han}';

/**
 * Spacing is the delicate part of the Japanese rules. Latin words stand apart from kana and kanji,
 * as in 'AI の提案', but 'AI提案' is taken out before the test when 履歴 or が follows it, which lets
 * 'AI提案履歴' pass. Brackets, commas and full stops are full-width and take no blank beside them;
 * digits and Latin letters stay half-width. The two setting paths differ on purpose in the
 * expected fragments: one has spaces around its arrow and the other none.
 */
const JAPANESE: Language = {
  tag: 'ja',
  glossary: [
    'リアルタイム通訳',
    '会話',
    '一般的な会話',
    '面接',
    '履歴',
    '設定',
    'フィードバック',
    'システムに合わせる',
    '自分',
    '相手',
    '開始',
    '停止',
    '音声転送',
    '転送音声プレビュー',
    '今すぐ送信',
    '新規セッション',
    '字幕ウィンドウ',
    'フローティング字幕を開く',
    'AI の提案',
    'AI 提案あり',
    'AI ナレッジ',
    '新規プロフィール',
    'リアルタイムの会話',
    'リアルタイム文字起こし',
    '参考訳',
    '自動生成',
    '手動で確認',
    '仮想オーディオ',
    '内蔵仮想マイク',
    '混合音声',
    'システム音声',
    '周囲のマイク音声',
    '自分の声（クローン）',
    '自分の音声サンプル',
    '話者フィルター',
    '字幕のみ',
    '訳文のみ',
    '音声転送中',
    '表示言語',
    'グローバルショートカット（通話中のみ有効）',
  ],
  pinned: {
    'theme.toggle': 'テーマ切替',
    'meeting.popOut': '字幕を切り離す',
    'history.clearOlder7': '7日以前',
    'history.clearOlder30': '30日以前',
    'history.confirmClearOlder': '{{days}}日以前の記録をすべて削除しますか？',
    'settings.cableFound': '検出：{{name}}',
    'settings.cableAutoInstallBtn': 'ワンクリックで {{name}} を導入',
    'settings.cableInstallingBtn': '導入中 — システム確認を承認してください…',
    'settings.cableManualFallback': '開けない場合は公式サイトから手動ダウンロード',
    'settings.updateCurrent': '最新バージョンです',
    'settings.updateDownloading': 'アップデートをダウンロード中… {{percent}}%',
    'settings.updateCardDownloadingTitle': 'Quorvela v{{version}} をダウンロード中',
    'settings.updateCardErrorTitle': '更新を完了できませんでした',
    'settings.exportLogsDone': '診断ログを書き出しました。',
    'conversation.suggestionHistory': 'AI提案履歴',
    'conversation.contextSnapshot': '当時のコンテキスト（{{count}}件）',
    'interview.empty': '面接を開始すると質問を検出します',
    'interview.generateAnswer': '提案を生成',
    'interview.confirmDeleteProfile': 'この資料を削除しますか？',
    'overlay.close': '字幕を閉じる',
    'record.have': '{{dur}} 秒 録音しました',
    'record.rerecord': '録り直す',
    'account.google': 'Google でログイン',
    'account.forgotPassword': 'パスワードをお忘れですか？',
    'account.resetTitle': 'パスワードの再設定',
    'modern.ownerFilterToggle': '自分の声のみ（既定）· クリックで変更',
    'modern.rename': '会話メモ',
    'feedback.submit': '送信する',
    'feedback.reportIssue': '不具合を報告',
    'shortcuts.disable': '無効化',
    'shortcuts.disabled': '未設定',
    'shortcuts.conflict': 'このキーはすでに「{{action}}」に割り当てられています。',
    'shortcuts.globalConflictShort': 'ショートカット競合',
    'desktop.layout.register': '音声を登録',
    'desktop.localOnly': '相手に届いたかは会議アプリの入力メーターか相手に確認してください。',
    'desktop.speakers': 'スピーカー',
    'desktop.congestion':
      '音声が滞留したためチャンネルを停止しました。ネットワーク回復後に再試行してください。',
  },
  sameAsEnglish: words('app.name settings.discordAction feedback.emailPlaceholder'),
  // The consent text quotes shorter words than the button, which is pinned as '音声を登録'. Building
  // the quotation from the label would demand a text that the language does not have.
  consentQuote: () => '「声を登録」',
  microphonePath: '設定 → 音声 → マイク',
  closedDot: ['modern.ownerFilterToggle'],
  typography: [
    never(/[()]/, 'a half-width parenthesis'),
    never(/[\u3000\u00a0\u202f]/, 'a full-width or no-break space'),
    never(/[０-９Ａ-Ｚａ-ｚ]/, 'a full-width digit or letter'),
    never(/[“”‘’]/, 'a curly quotation mark'),
    // A persona's region is followed by the spaced dot; the recording notice joins two texts with a space.
    (texts) =>
      keysWith(texts, /[。、？！：] | [。、？！：（]|）(?! ·) /)
        .filter((key) => key !== 'record.intro')
        .map((key) => `${key} has a space beside full-width punctuation`),
    only(/"/, ['settings.cableStepsWin'], 'straight double quotes'),
    only(/—/, words('settings.cableInstallingBtn feedback.includeLogsDesc'), 'the em dash'),
    // Latin words stand apart from kana and kanji, but for the two fixed compounds.
    (texts) =>
      Object.keys(texts)
        .filter((key) =>
          new RegExp(`[A-Za-z][${CJK}]|[${CJK}][A-Za-z]`, 'u').test(
            texts[key]!.replace(/AI提案(履歴|が)/g, ''),
          ),
        )
        .map((key) => `${key} joins a Latin word to Japanese text`),
    never(/(?<![ ）])·|·(?! )/, 'a middle dot without its spaces'),
    endsLike({ '.': '。', '?': '？', '!': '！', '…': '…' }, { 'settings.cableStep3Desc': '。' }),
    holds([
      ['meeting.speakNeedProfile', '（設定 → 音声）'],
      ['meeting.speakHelp', '（設定→オーディオ）'],
      ['settings.cableStepsWin', '"Download"'],
      ['settings.cableStep3Desc', 'Lark'],
      ['settings.outputDeviceDesc', 'Zoom / Teams / Tencent / Feishu など'],
      ['settings.localDataBreakdown', '診断ログ: {{logs}}'],
      ['interview.answerEmptyManual', '「回答を生成」'],
      ['status.outputFail', '音声リレー'],
      ['record.hint', '約15〜20秒'],
      ['account.codeSentTo', '6 桁'],
    ]),
    (texts) =>
      texts['record.intro']!.startsWith(`${texts['record.hint']!} `)
        ? []
        : ['record.intro does not begin with record.hint'],
    noSpaceBefore('%'),
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `「${label}」`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `「${label}」`],
      ['conversation.emptyManual', 'interview.generateAnswer', (label) => `「${label}」`],
      [
        'settings.cableStepsWin',
        'settings.cableDownload',
        (label) => `「${label.replace('{{name}}', 'VB-CABLE')}」`,
      ],
    ]),
  ],
};

/**
 * The six keys that contain the compound 번역·전송, whose dot is closed up. The spacing rule removes
 * that compound before it looks at the dots, so any other dot in these texts still needs its
 * spaces.
 */
const KOREAN_SIX = words(`meeting.sendNowHint meeting.sendNowHintShortcut meeting.sendNowHintClick
  meeting.relaySendHint meeting.relaySendHintClick shortcuts.commitSpeakDesc`);

/**
 * 'AI 제안' stands twice in a row because two glossary keys share that text; removing one would
 * shift every later entry. Punctuation is half-width here, unlike Japanese, and Chinese characters
 * are refused altogether. The ban on a blank before a full stop makes room for a lower-case letter
 * after it, as in ' .wav'. Each kind of quotation mark has its own list of keys, so swapping the
 * marks in one text touches two lists.
 */
const KOREAN: Language = {
  tag: 'ko',
  glossary: [
    '실시간 통역',
    '대화',
    '일반 대화',
    '면접',
    '기록',
    '설정',
    '피드백',
    '시스템 설정',
    '나',
    '상대',
    '시작',
    '중지',
    '음성 전달',
    '전달 음성 미리듣기',
    '바로 전송',
    '새 세션',
    '자막 창',
    '플로팅 자막 열기',
    'AI 제안',
    'AI 제안',
    'AI 지식베이스',
    '새 프로필',
    '실시간 대화',
    '실시간 기록',
    '참고 번역',
    '자동 생성',
    '직접 확인',
    '가상 오디오',
    '내장 가상 마이크',
    '혼합 오디오',
    '시스템 오디오',
    '주변 대화 마이크',
    '내 목소리(클론)',
    '내 음성 샘플',
    '화자 필터',
    '자막만',
    '번역만 보기',
    '음성 전달 중',
    '표시 언어',
    '전역 단축키(통화 중에만 활성)',
  ],
  pinned: {
    'meeting.speakOn': '음성 전달 중',
    'meeting.popOut': '자막 띄우기',
    'meeting.preparingMic': '마이크 준비 중입니다. 준비되면 말씀해 주세요…',
    'history.empty': '아직 기록이 없습니다',
    'history.clear': '비우기',
    'history.clearOlder7': '7일 이전',
    'history.clearOlder30': '30일 이전',
    'history.clearAll': '전체 삭제',
    'history.confirmClearOlder': '{{days}}일 이전 기록을 모두 삭제할까요?',
    'settings.cableAutoInstallBtn': '원클릭으로 {{name}} 설치',
    'settings.cableInstallingBtn': '설치 중 — 시스템 창에서 승인하세요…',
    'settings.cableAutoActionMac': '{{name}} 활성화',
    'settings.cableStep1Done': '{{name}} 준비 완료',
    'settings.updateCardErrorTitle': '업데이트를 완료하지 못했습니다',
    'conversation.contextSnapshot': '대화 맥락 보기 ({{count}}턴)',
    'interview.profile': 'AI 지식 베이스',
    'interview.empty': '면접을 시작하면 질문을 감지합니다',
    'interview.generateAnswer': '제안 생성',
    'interview.noProfiles': '시작 전에 프로필을 만드세요.',
    'interview.answerFailed': 'AI 제안을 생성하지 못했습니다.',
    'interview.confirmDeleteProfile': '이 자료를 삭제할까요?',
    'interview.copySuffix': '사본',
    'overlay.sendNow': '전송',
    'overlay.close': '자막 닫기',
    'status.disconnected': '연결이 끊겼습니다',
    'status.requesting': '시스템 오디오 요청 중…',
    'record.tooShort': '너무 짧습니다. 최소 {{sec}}초',
    'record.permission': '마이크에 접근할 수 없습니다. 권한을 확인하세요',
    'account.google': 'Google로 로그인',
    'account.newPassword': '새 비밀번호 (8자 이상)',
    'account.forgotPassword': '비밀번호 찾기',
    'account.resetTitle': '비밀번호 재설정',
    'account.noAccountPrompt': '계정이 없으신가요?',
    'account.hasAccountPrompt': '이미 계정이 있으신가요?',
    'modern.askAI': 'AI에게 질문',
    'modern.small': '작게',
    'modern.medium': '보통',
    'modern.large': '크게',
    'feedback.success': '피드백이 접수되었습니다({{id}}). 감사합니다!',
    'shortcuts.resetAll': '기본값 복원',
    'shortcuts.reset': '기본값',
    'shortcuts.disabled': '미설정',
    'shortcuts.pressKeys': '키를 누르세요…',
    'shortcuts.globalConflictShort': '단축키 충돌',
    'desktop.localOnly': '원격 수신 여부는 회의 앱 입력 미터 또는 상대방에게 확인하세요.',
    'desktop.speakers': '스피커',
    'desktop.congestion': '오디오 적체로 채널이 중지되었습니다. 네트워크 복구 후 재시도하세요.',
  },
  sameAsEnglish: words('app.name settings.discordAction feedback.emailPlaceholder'),
  // Single curly marks around the current label. The rule that lists the keys with these marks
  // does not look at desktop texts, so this one needs no entry.
  consentQuote: (label) => `‘${label}’`,
  typography: [
    never(/[（），。]/, 'a full-width parenthesis, comma or full stop'),
    never(/\p{sc=Han}/u, 'a Chinese character'),
    never(/[\u3000\u00a0\u202f]/, 'a full-width or no-break space'),
    only(
      /[「」]/,
      words('settings.cableStillMissing settings.cableStillMissingMac settings.cableInstallingWin'),
      'corner brackets',
    ),
    only(
      /[‘’]/,
      words('meeting.relaySendHint meeting.relaySendHintClick shortcuts.conflict'),
      'single quotation marks',
    ),
    only(/[“”]/, ['interview.answerEmptyManual'], 'double quotation marks'),
    only(/"/, words('settings.voiceCloneHave settings.cableStepsWin'), 'straight double quotes'),
    only(/—/, words('settings.cableInstallingBtn feedback.includeLogsDesc'), 'the em dash'),
    only(/번역·전송/, KOREAN_SIX, '번역·전송'),
    (texts) =>
      Object.keys(texts)
        .filter((key) => /[^ ]·|·[^ ]/.test(texts[key]!.replaceAll('번역·전송', '')))
        .map((key) => `${key} has a middle dot without its spaces`),
    never(/ [,:?!)]| \.(?![a-z])/, 'a space before a closing sign'),
    endsLike({ '.': '.', '?': '?', '!': '!', '…': '…' }, { 'account.forgotPassword': 'none' }),
    holds([
      ['meeting.speakNeedProfile', '녹음하세요(설정 → 음성).'],
      ['meeting.speakHelp', '설정→오디오'],
      ['settings.cableStep3Desc', '{{device}}(으)로'],
      ['settings.cableStepsWin', '"설치했어요"'],
      ['settings.outputDeviceDesc', 'Zoom / Teams / Tencent / Feishu 등'],
      ['shortcuts.conflict', '‘{{action}}’에'],
      ['interview.answerEmptyManual', '“답변 생성”'],
      ['settings.cableInstallingWin', '「예」'],
      ['record.hint', '15~20초'],
      ['settings.voiceCount', '{{count}}개'],
    ]),
    noSpaceBefore('%'),
    quotes([
      ['meeting.relaySendHint', 'meeting.sendNow', (label) => `‘${label}’`],
      ['meeting.relaySendHintClick', 'meeting.sendNow', (label) => `‘${label}’`],
      ['settings.cableStillMissing', 'settings.cableRecheck', (label) => `「${label}」`],
      ['settings.cableStillMissingMac', 'settings.cableRecheck', (label) => `「${label}」`],
      ['account.errors.INVALID_CREDENTIALS', 'account.forgotPassword', (label) => label],
      ['account.errors.INVALID_CREDENTIALS', 'account.google', (label) => label],
    ]),
  ],
};

/**
 * A tag that is in FURTHER but not here gets just the registration and key-order tests. The order
 * differs from that of FURTHER without harm, because the tests find the desktop section by tag and
 * not by position.
 */
const LANGUAGES: readonly Language[] = [
  ITALIAN,
  FRENCH,
  SPANISH,
  PORTUGUESE,
  GERMAN,
  RUSSIAN,
  JAPANESE,
  KOREAN,
];

// Runs for each row of FURTHER, whether or not the language has a Language record, so these checks
// have to allow a bundle that is still incomplete.
describe.each(FURTHER)('%s', (tag, desktopName) => {
  // Both halves are read as named exports of the catalogue module: a bundle under its tag, a
  // desktop section under its numbered name. Two swapped desktop numbers would show up in the
  // comparison below.
  const bundle = catalogue[tag];
  const desktop = catalogue[desktopName];

  it(`is registered as its bundle joined to ${desktopName}`, () => {
    // Compares contents with what is registered under the tag, which catches a bundle joined to
    // another language's desktop section.
    expect(CATALOGUES[tag]).toEqual({ ...bundle, desktop });
    // toEqual pays no attention to the order of keys, so the last place of the desktop section
    // needs its own check.
    expect(Object.keys(CATALOGUES[tag]).at(-1)).toBe('desktop');
  });

  it('keeps the sections in catalogue order and holds only English keys', () => {
    const sections = Object.keys(bundle);
    // SECTIONS is reduced to those the bundle has, which keeps their required order. A bundle with
    // app, nav and meeting passes in that order; nav before app fails, and so does a section name
    // that SECTIONS does not know.
    expect(sections).toEqual(SECTIONS.filter((section) => sections.includes(section)));
    // One direction only: missing keys are allowed at this point, additional ones are not.
    expect(keysOf(bundle).filter((key) => !(key in english))).toEqual([]);
    // The section was flattened by itself, so its keys get the prefix back before they are looked
    // up in English.
    expect(keysOf(desktop).filter((key) => !(`desktop.${key}` in english))).toEqual([]);
  });
});

// The tag is put beside its record because %s in the title prints the first element of each pair.
describe.each(LANGUAGES.map((language) => [language.tag, language] as const))('%s texts', (tag, language) => {
  // The tag's type comes from FURTHER itself, so the search finds a row and ! is justified.
  const desktopName = FURTHER.find(([code]) => code === tag)![1];
  // Taken from the registered catalogue, in which the desktop section is already joined, so its
  // keys have the 'desktop.' prefix.
  const texts = flat(CATALOGUES[tag]);
  const t = (key: string) => texts[key] ?? `missing ${key}`;

  it('hold every key of English, section by section, and the desktop section whole', () => {
    // Not sorted, so this asks for every section and for the right order at once.
    expect(Object.keys(catalogue[tag])).toEqual(SECTIONS);
    // From here on the key sets must be equal, where the looser test above refuses additional keys
    // but accepts gaps.
    expect(keysOf(catalogue[tag])).toEqual(keysOf(englishBundle));
    expect(keysOf(catalogue[desktopName])).toEqual(keysOf(englishDesktop));
  });

  it('render every text, keeping the English one only where the language does', () => {
    // A missing key compares as undefined and is not counted as equal, so this list speaks only of
    // texts that exist.
    const same = Object.keys(english).filter((key) => texts[key] === english[key]);
    // Works both ways: a text left in English by oversight is reported, and so is a listed key
    // that has since been translated or whose English has changed.
    expect(same.sort()).toEqual([...language.sameAsEnglish].sort());
  });

  it('give the glossary and the fixed texts word for word', () => {
    // Compares the whole list by position, so a failure shows the place of the differing term.
    expect(GLOSSARY.map(t)).toEqual(language.glossary);
    const pinned = Object.keys(language.pinned);
    // Picks out just the pinned keys, so the difference shown on failure is not buried under the
    // rest of the catalogue.
    expect(Object.fromEntries(pinned.map((key) => [key, t(key)]))).toEqual(language.pinned);
  });

  it('keep the ellipsis, the middle dot, the arrows and the en dash where every language has them', () => {
    // Gathered and compared once at the end, so that a single run shows the faults in all the
    // signs.
    const problems: string[] = [];
    for (const key of ELLIPSIS) if (!t(key).endsWith('…')) problems.push(`${key} does not end in …`);
    // The sign stands inside this text and not at its end, as in 'Download dell'aggiornamento…
    // {{percent}}%', so it cannot be part of the ELLIPSIS list.
    if (!/….*\{\{percent\}\}/.test(t('settings.updateDownloading'))) problems.push('percent not after …');
    // Found through English, so a new voice label with a spaced dot is checked in each language at
    // once.
    const genders = Object.keys(english).filter(
      (key) => key.startsWith('voices.') && english[key]!.includes(' · '),
    );
    // Japanese sets 'modern.ownerFilterToggle' as '（既定）· ', with no blank before the dot.
    // closedDot therefore relaxes the search to the bare sign for that key alone.
    for (const key of [...MIDDLE_DOT, ...genders])
      if (!t(key).includes(language.closedDot?.includes(key) ? '·' : ' · ')) problems.push(`${key} lacks ·`);
    // Looks for the arrow without its spaces, because the Japanese 'meeting.speakHelp' is required
    // to have '設定→オーディオ' closed up.
    for (const key of ['meeting.speakNeedProfile', 'meeting.speakHelp'])
      if (!t(key).includes('→')) problems.push(`${key} lacks →`);
    const steps = t('settings.cableStepsWin');
    // Two separators make three parts. An arrow without its spaces does not count as a separator,
    // so it fails here as well.
    if (steps.split(' → ').length !== 3) problems.push('settings.cableStepsWin has not two arrows');
    // Index 2 is the third step. The optional chaining turns a text with fewer lines into a
    // reported problem instead of an exception. The button's name may stand anywhere in the steps.
    if (!steps.split('\n')[2]?.includes('VBCABLE_Setup_x64.exe') || !steps.includes('Install Driver'))
      problems.push('settings.cableStepsWin renames the setup file or its button');
    // The range is written with an en dash; 'F1-F12' with a hyphen would be reported.
    if (!t('shortcuts.invalidKey').includes('F1–F12')) problems.push('shortcuts.invalidKey lacks F1–F12');
    expect(problems).toEqual([]);
  });

  it('name the product and keep the figures and paths of the desktop texts', () => {
    // Without an entry there are no exceptions, and every key of PRODUCT must contain the name.
    const without = language.withoutProduct ?? [];
    const unnamed = PRODUCT.filter((key) => !without.includes(key) && !t(key).includes('Quorvela'));
    expect(unnamed).toEqual([]);
    // An exception is checked as strictly as the rule: once the text does contain the name, its
    // key has to leave withoutProduct.
    for (const key of without) expect(t(key)).not.toContain('Quorvela');
    // Several figures may belong to one key, and each has to appear in the text exactly as
    // written, including the en dash in '10–30'.
    for (const [key, figures] of Object.entries(FIGURES))
      for (const figure of figures) expect(t(key)).toContain(figure);

    // Composed from the language's own labels, so a hint cannot send the user to a menu name that
    // the window no longer shows. In Italian it begins with 'Impostazioni → '.
    const settingsAudio = `${t('nav.settings')} → ${t('settings.audio')}`;
    // Portuguese and Japanese give a fixed path instead. The Portuguese one begins with
    // 'Definições', while the glossary has 'Configurações' for the settings, so the composed path
    // could not be found in that text.
    expect(t('desktop.meetingInputMustBeMicrophone')).toContain(
      language.microphonePath ?? `${settingsAudio} → ${t('source.mic')}`,
    );
    // This error and the next must hold the composed path in every language; microphonePath has no
    // effect on them.
    expect(t('desktop.recordingErrors.selectedMissing')).toContain(settingsAudio);
    expect(t('desktop.recordingErrors.virtualInput')).toContain(settingsAudio);
    // The current label is handed over in each case, but French, Portuguese and Japanese ignore it
    // and return fixed words.
    expect(t('desktop.voiceConsentRemembered')).toContain(
      language.consentQuote(t('desktop.layout.register')),
    );
  });

  it('follow the typography of the language', () => {
    // Every rule runs on the same flat texts and the findings are joined, so a failure in an early
    // rule does not hide a later one.
    expect(language.typography.flatMap((rule) => rule(texts))).toEqual([]);
  });

  it("answer the language's own texts through the page's translation instance", () => {
    // getFixedT binds the lookup to this language without switching the shared instance. The cast
    // opens the lookup to plain string keys.
    const lookup = i18n.getFixedT(tag) as unknown as (key: string, values?: object) => string;
    // The position in GLOSSARY leads to the expected term, so the answer is compared with the
    // specified text and not with the catalogue it was read from.
    expect(lookup('nav.history')).toBe(language.glossary[GLOSSARY.indexOf('nav.history')]);
    // This reaches a desktop text through the same instance. Every language record has to pin
    // 'desktop.speakers', otherwise the expected value would be undefined.
    expect(lookup('desktop.speakers')).toBe(language.pinned['desktop.speakers']);
    // Values are shown as given, never escaped or read again for placeholders.
    expect(lookup('status.micFail', { msg: '<b>&{{x}}' })).toBe(
      t('status.micFail').replace('{{msg}}', '<b>&{{x}}'),
    );
  });

  it('show the English text of a key the bundle lacks, and nothing else changes', () => {
    // Taking the section apart creates new objects, so the imported bundle is left as it is for
    // the other tests.
    const { meeting, ...rest } = catalogue[tag];
    // Drops one key from the copy. The choice suits the test because no language lists
    // 'meeting.sendNow' as equal to English, so a fallback is visible.
    const { sendNow: _removed, ...otherMeeting } = meeting!;
    // Joined and flattened like a registered catalogue, so the gap is the one difference from the
    // real texts.
    const lacking = flat(joinDesktop({ ...rest, meeting: otherMeeting }, catalogue[desktopName]));
    // A separate translator on its own two tables, which leaves the page's shared instance
    // untouched. English is given along with the language because that is where the missing text
    // must come from.
    const lookup = createTranslator(tag, { en: english, [tag]: lacking }).t as unknown as (
      key: string,
    ) => string;
    // Asks for every English key and not just for the missing one, so an unwanted change to any
    // other text would be seen.
    const shown = Object.fromEntries(Object.keys(english).map((key) => [key, lookup(key)]));
    // The expected result is the language's full set of texts with one value replaced. For Italian
    // 'meeting.sendNow' changes from 'Invia ora' to the English text, and everything else stays
    // Italian.
    expect(shown).toEqual({ ...texts, 'meeting.sendNow': english['meeting.sendNow'] });
  });
});
