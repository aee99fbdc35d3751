// Flat config: typescript-eslint, the hooks rules, and the edges between runtimes and between the window's
// layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The entry loads Electron's module and hands it to the mapping; the mapping itself only names its types.
const electronOnlyHere = ['host/electron-main.ts', 'host/platform/electron.ts'];

const noElectron = {
  paths: [{ name: 'electron', message: `Only ${electronOnlyHere.join(' and ')} may import electron.` }],
  patterns: [],
};

// The window's layers, lowest first: each imports only the layers below it.
const LAYERS = ['platform', 'kit', 'features', 'roots'];

// The features that import another feature, and which: the edges the design needs, each listed once.
export const FEATURE_IMPORTS = {
  account: ['session'], // sign-out first ends the running session
  assistant: ['session', 'voice'], // the conversation screen wraps the live workspace and the voice set-up
  audio: ['session', 'voice'], // the audio section follows the running session and opens the recording dialog
  history: ['assistant', 'session'], // stored sessions show as the transcript view and suggestion cards
  overlays: ['assistant', 'session'], // the snapshot the session publishes; the answer's text
  session: ['assistant', 'audio', 'voice'], // a meeting holds the assistant, the audio set-up and the voice
  update: ['session'], // the update notices hold back, and warn, while a session runs
  voice: ['session'], // the voice screens change less while a session runs
};

const featureFolders = readdirSync(new URL('./ui/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const unlisted = featureFolders.filter((name) => !(name in FEATURE_IMPORTS));
if (unlisted.length > 0) throw new Error(`List ui/features/${unlisted.join(', ')} in FEATURE_IMPORTS.`);

const folder = (dir) => ({
  group: [`**/${dir}/**`, `${dir}/**`],
  message: `This folder must not import ${dir}/.`,
});

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { ...noElectron, patterns }] };
}

// A layer's own name never occurs in an import of another layer, so the layers above are matched by name.
function layerAbove(layer) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  return above.map((name) => ({
    group: [`**/${name}/**`],
    message: `ui/${layer} must not import ui/${name}: a layer imports only the layers below it (${LAYERS.join(' < ')}).`,
  }));
}

// A feature reaches a sibling as ../NAME/ from its own folder (or through features/NAME/ from further off).
function unlistedFeatures(feature) {
  return Object.keys(FEATURE_IMPORTS)
    .filter((other) => other !== feature && !FEATURE_IMPORTS[feature].includes(other))
    .map((other) => ({
      regex: `(^|/)features/${other}(/|$)|^(\\.\\./)+${other}(/|$)`,
      message: `ui/features/${feature} must not import ui/features/${other}: only the feature edges listed in FEATURE_IMPORTS of eslint.config.js are allowed.`,
    }));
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
  { files: ['ui/**', 'pages/**', 'texts/**'], rules: restrict(folder('host')) },
  ...['platform', 'kit'].map((layer) => ({
    files: [`ui/${layer}/**`],
    rules: restrict(folder('host'), ...layerAbove(layer)),
  })),
  ...Object.keys(FEATURE_IMPORTS).map((feature) => ({
    files: [`ui/features/${feature}/**`],
    rules: restrict(folder('host'), ...layerAbove('features'), ...unlistedFeatures(feature)),
  })),
  { files: ['host/**'], rules: restrict(folder('ui'), folder('pages')) },
  { files: ['common/**', 'bridge/**'], rules: restrict(folder('host'), folder('ui')) },
  { files: electronOnlyHere, rules: { 'no-restricted-imports': 'off' } },
);
