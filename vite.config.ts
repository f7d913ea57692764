import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Where the build's source maps go: beside dist, never in it, so no server hands them out. */
export const mapsDir = 'dist-maps';

/** Takes the source maps out of the bundle and writes them to `mapsDir` instead. */
function mapsBesideDist(): Plugin {
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'kelvra-maps-beside-dist',
    apply: 'build',
    generateBundle(_options, bundle) {
      maps.clear();
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'asset' && name.endsWith('.map')) {
          maps.set(name, item.source);
          delete bundle[name];
        }
      }
    },
    writeBundle() {
      const dir = path.resolve(import.meta.dirname, mapsDir);
      rmSync(dir, { recursive: true, force: true });
      for (const [name, source] of maps) {
        const file = path.join(dir, name);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, source);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), mapsBesideDist()],
  base: './',
  build: {
    outDir: 'dist',
    // Read by e2e/firstScreen.e2e.ts (which modules each chunk holds); no comment points at them.
    sourcemap: 'hidden',
    // Read by e2e/firstScreen.e2e.ts, which checks what the first screen's code holds.
    manifest: true,
    chunkSizeWarningLimit: 1600,
  },
});
