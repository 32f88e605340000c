import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { interfaceBuild } from './scripts/interfaceBuild.ts';

const ui = (file: string) => fileURLToPath(new URL(`src/ui/${file}`, import.meta.url));

export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: '../../assets',
  plugins: [react(), interfaceBuild(fileURLToPath(new URL('assets/images/logo.png', import.meta.url)), fileURLToPath(new URL('docs/main-page.png', import.meta.url)))],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The service worker keeps a fixed name at the top: its address is its identity and its scope.
      input: { index: ui('index.html'), sw: ui('serviceWorker.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
      // The toolkit's component modules only define their element when asked to; told so, the
      // bundler leaves out the components the interface never uses (about a third of its size).
      treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id) },
    },
  },
});
