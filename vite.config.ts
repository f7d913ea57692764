import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Read by e2e/firstScreen.e2e.ts, which checks what the first screen's code holds.
    manifest: true,
    chunkSizeWarningLimit: 1600,
  },
});
