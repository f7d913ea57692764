import '@testing-library/jest-dom/vitest';
import { afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

/**
 * How long a test waits for a state before it gives up. Work that takes milliseconds alone can take
 * seconds on a machine whose every core is busy; a wait only ever ends early, so a long limit costs
 * nothing when the state comes.
 */
export const patientMs = 15_000;

// findBy* and waitFor from Testing Library.
configure({ asyncUtilTimeout: patientMs });

// vi.waitFor and vi.waitUntil give up after 1 s unless told otherwise.
const { waitFor, waitUntil } = vi;
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: patientMs, ...options });
vi.waitUntil = (callback, options) =>
  waitUntil(callback, typeof options === 'number' ? options : { timeout: patientMs, ...options });

afterEach(() => {
  cleanup();
});
