import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { renameSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const webDir = fileURLToPath(new URL('./web/', import.meta.url));
const outDir = fileURLToPath(new URL('./public/', import.meta.url));
const version: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// The page's source is web/studio.html; the server serves it as / (index.html).
function studioAsIndex(): Plugin {
  return {
    name: 'studio-as-index',
    apply: 'build',
    closeBundle() {
      const src = join(outDir, 'studio.html');
      if (existsSync(src)) renameSync(src, join(outDir, 'index.html'));
      // The booth screen takes the address the main window opens.
      const tv = join(outDir, 'studio-tv.html');
      if (existsSync(tv)) renameSync(tv, join(outDir, 'studio.html'));
    },
  };
}

export default defineConfig({
  root: webDir,
  publicDir: 'public',
  base: '/',
  plugins: [studioAsIndex()],
  // The cache worker names its cache after the release.
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: { studio: webDir + 'studio.html', aide: webDir + 'aide.html', tv: webDir + 'studio-tv.html', sw: webDir + 'sw.ts' },
      // The worker must sit at a fixed address at the root of the origin.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
