// Flat config: typescript-eslint, the hooks rules, and the edges between runtimes.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The entry loads Electron's module and hands it to the mapping; the mapping itself only names its types.
const electronOnlyHere = ['host/electron-main.ts', 'host/platform/electron.ts'];

const noElectron = {
  paths: [{ name: 'electron', message: `Only ${electronOnlyHere.join(' and ')} may import electron.` }],
  patterns: [],
};

function edges(...forbidden) {
  return {
    'no-restricted-imports': [
      'error',
      {
        ...noElectron,
        patterns: forbidden.map((dir) => ({
          group: [`**/${dir}/**`, `${dir}/**`],
          message: `This folder must not import ${dir}/.`,
        })),
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', noElectron],
    },
  },
  {
    files: ['**/*.tsx', 'ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  { files: ['ui/**', 'pages/**', 'texts/**'], rules: edges('host') },
  { files: ['host/**'], rules: edges('ui', 'pages') },
  { files: ['common/**', 'bridge/**'], rules: edges('host', 'ui') },
  { files: electronOnlyHere, rules: { 'no-restricted-imports': 'off' } },
);
