import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { renameSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const webDir = fileURLToPath(new URL('./web/', import.meta.url));
const outDir = fileURLToPath(new URL('./public/', import.meta.url));

// The page's source is web/studio.html; the server serves it as / (index.html).
function studioAsIndex(): Plugin {
  return {
    name: 'studio-as-index',
    apply: 'build',
    closeBundle() {
      const src = join(outDir, 'studio.html');
      if (existsSync(src)) renameSync(src, join(outDir, 'index.html'));
    },
  };
}

export default defineConfig({
  root: webDir,
  publicDir: 'public',
  base: '/',
  plugins: [studioAsIndex()],
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: { studio: webDir + 'studio.html' } },
  },
});
