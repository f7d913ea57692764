import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 60_000,
    // Set-up hooks start servers and make keys; the default 10 s is too short with every core busy.
    hookTimeout: 60_000,
    // expect.poll gives up after 1 s by default; the tests' setup raises the other waits to match.
    expect: { poll: { timeout: 15_000 } },
  },
});
