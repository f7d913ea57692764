import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Get } from '../stores/rootStore';

afterEach(() => {
  cleanup();
  Get.reset();
});
