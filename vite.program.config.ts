import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The program itself (the app process and the commands other processes start) as one JavaScript
// bundle for plain node: `npm start` runs it, so start-up pays for no compiler. The libraries stay in
// node_modules (an SSR build leaves them external); modules imported on first use become their own
// chunks.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('./src/main.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('./dist/program', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    reportCompressedSize: false,
    rollupOptions: { output: { entryFileNames: 'main.js', chunkFileNames: 'chunks/[name]-[hash].js' } },
  },
});
