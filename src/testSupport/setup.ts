import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Get } from '../platform/registry';

afterEach(() => {
  cleanup();
  Get.reset();
});
