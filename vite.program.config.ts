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
  // Pure JavaScript libraries the app process loads at start go into the bundle: loaded as one script
  // rather than as hundreds of modules of their own (zod alone is 95), they take less memory and time.
  ssr: { noExternal: ['zod', '@trpc/server', 'superjson', 'tldts', 'ws'] },
  build: {
    // The worker modules are entries of their own beside main.js (src/mail/module_worker.ts finds them).
    ssr: true,
    outDir: fileURLToPath(new URL('./dist/program', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    reportCompressedSize: false,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./src/main.ts', import.meta.url)),
        // Every module of WORKER_MODULES (src/mail/module_worker.ts), under its file's name.
        search_thread_main: fileURLToPath(new URL('./src/store/search_thread_main.ts', import.meta.url)),
        sender_check_main: fileURLToPath(new URL('./src/mail/sender_check_main.ts', import.meta.url)),
        store_check_main: fileURLToPath(new URL('./src/store/store_check_main.ts', import.meta.url)),
      },
      output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
