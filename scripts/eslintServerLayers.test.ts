// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The files below do not exist, so no tsconfig holds them: the layer rule needs no types.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: [tseslint.configs.disableTypeChecked] });

/** The layer rule's messages for `code` as if it were the file at `filePath`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe("the backend's import layers", () => {
  it.each([
    ['server/src/services/wrong.ts', "import { registerRoutes } from '../routes';", 'routes', 'services', 1],
    [
      'server/src/services/wrong.ts',
      "import type { Context } from '../routes/context';",
      'routes',
      'services',
      1,
    ],
    ['server/src/store/wrong.ts', "import type { Rings } from '../services/rings';", 'services', 'store', 2],
    ['server/src/store/wrong.ts', "import { registerRoutes } from '../routes';", 'routes', 'store', 2],
  ])('%s may not use %s', async (filePath, line, to, from, index) => {
    expect(await layerErrors(filePath, line)).toEqual([
      `Dependencies to elements of type "${to}" are not allowed in elements of type "${from}". Denied by policy at index ${index}`,
    ]);
  });

  it.each([
    ['server/src/routes/right.ts', "import { Rings } from '../services/rings';"],
    ['server/src/routes/right.ts', "import type { UserRow } from '../store';"],
    ['server/src/services/right.ts', "import type { Store } from '../store';"],
    ['server/src/services/right.ts', "import { SIGNALLING_PATH } from '../../../shared/signalling';"],
    ['server/src/services/right.ts', "import { DEFAULT_RING_SECONDS } from '../settings';"],
    ['server/src/store/right.ts', "import { Database } from './database';"],
    ['server/src/app.ts', "import { registerRoutes } from './routes';"],
    ['server/src/services/right.test.ts', "import { createApp } from '../app';"],
  ])('%s may use %s', async (filePath, line) => {
    expect(await layerErrors(filePath, line)).toEqual([]);
  });
});
