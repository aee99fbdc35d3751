// The passages both recording dialogs ask the user to read aloud, one per reading language; each takes
// about 15 to 25 seconds at a natural pace.

export const REFERENCE_SCRIPTS: Readonly<Record<string, string>> = {
  en: 'Hello, this is my own voice, and I am glad to share it with you today. I am speaking clearly and at my usual pace, just as I would in a meeting. I like conversations where everyone has time to finish a thought and ask a question. Good listening makes a short call feel easy. I hope my voice stays my own in every language.',
  zh: '你好，这是我自己的声音，很高兴今天和你分享。我会用平常的语速清楚地说话，就像在会议里一样。我喜欢每个人都能把想法说完的对话，认真倾听让交流更轻松。希望无论说哪种语言，我的声音都依然是我自己的。',
  de: 'Hallo, das ist meine eigene Stimme, und ich freue mich, sie heute mit Ihnen zu teilen. Ich spreche deutlich und in meinem gewohnten Tempo, so wie in einer Besprechung. Ich mag Gespräche, in denen jeder ausreden kann. Gutes Zuhören macht vieles leichter. Ich hoffe, meine Stimme bleibt in jeder Sprache meine eigene.',
  it: 'Ciao, questa è la mia voce e sono felice di condividerla con te oggi. Parlo in modo chiaro e al mio ritmo abituale, proprio come farei in una riunione. Mi piacciono le conversazioni in cui tutti possono finire un pensiero. Ascoltare bene rende tutto più semplice. Spero che la mia voce resti mia in ogni lingua.',
  pt: 'Olá, esta é a minha própria voz e fico feliz em compartilhá-la com você hoje. Estou falando com clareza e no meu ritmo habitual, como faria em uma reunião. Gosto de conversas em que todos podem terminar uma ideia. Ouvir com atenção torna tudo mais fácil. Espero que a minha voz continue sendo minha em qualquer idioma.',
  es: 'Hola, esta es mi propia voz y me alegra compartirla contigo hoy. Hablo con claridad y a mi ritmo habitual, igual que lo haría en una reunión. Me gustan las conversaciones en las que todos pueden terminar una idea. Escuchar con atención hace todo más fácil. Espero que mi voz siga siendo mía en cualquier idioma.',
  ja: 'こんにちは、これは私自身の声です。今日はこの声を聞いていただけてうれしいです。会議で話すときと同じように、いつもの速さではっきりと話しています。みんなが最後まで話せる会話が好きで、よく聞くことで話しやすくなると思います。どの言語でも、私の声が私らしくあり続けますように。',
  ko: '안녕하세요, 이것은 제 목소리이고 오늘 함께 나눌 수 있어 기쁩니다. 회의에서처럼 평소 속도로 또박또박 말하고 있습니다. 모두가 생각을 끝까지 말할 수 있는 대화를 좋아하고, 잘 들어 주면 대화가 한결 편해집니다. 어떤 언어로 말하든 제 목소리가 저다운 목소리로 남기를 바랍니다.',
  fr: "Bonjour, voici ma propre voix, et je suis heureux de la partager avec vous aujourd'hui. Je parle clairement et à mon rythme habituel, comme je le ferais en réunion. J'aime les conversations où chacun peut finir sa pensée. Bien écouter rend tout plus simple. J'espère que ma voix restera la mienne dans chaque langue.",
  ru: 'Здравствуйте, это мой собственный голос, и я рад поделиться им с вами сегодня. Я говорю чётко и в своём обычном темпе, как на деловой встрече. Мне нравятся разговоры, в которых каждый успевает договорить мысль и задать вопрос. Внимательное слушание всё упрощает. Надеюсь, мой голос останется моим на любом языке.',
};

/** The passage of a reading language; English where a language has none. */
export function referenceScript(lang: string): string {
  // The own-property test matters because a plain object also inherits names: looking up
  // "toString" or "constructor" directly would find a function, and a fallback for undefined would
  // not catch it. The match is exact, so "de" gives the German passage, while "DE", "de-AT" and
  // the empty string get the English one. The result carries the passage alone and not the
  // language it is in, so a caller that stores text and language together can't tell from it that
  // the fallback was used. Removing the `en` entry would make the fallback return undefined
  // despite the declared string type.
  return Object.prototype.hasOwnProperty.call(REFERENCE_SCRIPTS, lang)
    ? REFERENCE_SCRIPTS[lang]!
    : REFERENCE_SCRIPTS.en!;
}
