import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window is built once by the run command (no dev server): src/ui → dist/ui, served by the app process.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // With Vite's own default minifier, sanitising a 300 KB mail (DOMPurify) takes two to three times as
    // long as unminified; esbuild's output is as fast as the source or faster (measured in Chromium).
    minify: 'esbuild',
    reportCompressedSize: false,
  },
});
