import { defineConfig } from 'vite';

// The UI is plain React; Vite's own JSX transform is enough (no fast-refresh plugin needed).
export default defineConfig({
  root: 'ui',
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: true,
  },
});
