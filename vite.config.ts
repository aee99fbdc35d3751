/*
 * Bundles three HTML pages from pages/ into dist/pages/, each as its own entry.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { pagePolicyPlugin } from './scripts/page-policy.ts';

/**
 * Keeps the trailing slash, so file names can be appended directly below.
 */
const pages = fileURLToPath(new URL('./pages/', import.meta.url));

/**
 * The output folder lies outside root, where Vite empties it only if emptyOutDir is set; base './'
 * makes asset links relative.
 */
export default defineConfig({
  root: pages,
  base: './',
  plugins: [react(), tailwindcss(), pagePolicyPlugin(`${pages}early-theme.js`)],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages/', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome130',
    rolldownOptions: {
      input: {
        index: `${pages}index.html`,
        overlay: `${pages}overlay.html`,
        'assistant-overlay': `${pages}assistant-overlay.html`,
      },
    },
  },
});
