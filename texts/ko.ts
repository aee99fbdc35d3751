/**
 * Korean interface texts, nested by section; a key reads like meeting.swap.
 */
export default {
  app: { name: 'Quorvela' },
  theme: { system: '시스템 설정 따르기', light: '라이트', dark: '다크' },
  meeting: { me: '나', them: '상대', swap: '언어 바꾸기' },
  settings: {
    uiLang: '인터페이스 언어',
    uiLangDesc: '앱 메뉴와 레이블의 언어입니다. 번역 언어와는 별개입니다.',
  },
};
