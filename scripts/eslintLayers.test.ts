// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The files below do not exist, so no tsconfig holds them: the layer rule needs no types.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: [tseslint.configs.disableTypeChecked] });

/** The layer rule's messages for `code` as if it were the file at `filePath`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('the import layers', () => {
  it.each([
    ['src/platform/wrong.ts', "import { SessionStore } from '../stores/session';", 'platform', 'stores'],
    [
      'src/platform/wrong.ts',
      "import { HomePage } from '../features/contacts/homePage';",
      'platform',
      'features',
    ],
    ['src/platform/wrong.ts', "import { parseJson } from '../api/json';", 'platform', 'api'],
    [
      'src/stores/wrong.ts',
      "import { HomePage } from '../features/contacts/homePage';",
      'stores',
      'features',
    ],
    ['src/stores/wrong.ts', "import { ContentColumn } from '../views/contentColumn';", 'stores', 'views'],
    ['src/api/wrong.ts', "import type { SessionStore } from '../stores/session';", 'api', 'stores'],
    [
      'src/views/wrong.ts',
      "import { placeCall } from '../features/call/callPlacement';",
      'views',
      'features',
    ],
    ['src/features/call/wrong.ts', "import { Kelvra } from '../../app/kelvra';", 'features', 'app'],
    [
      'src/sound/wrong.ts',
      "import { CallViewModel } from '../features/call/callViewModel';",
      'sound',
      'features',
    ],
    ['src/sound/wrong.ts', "import { logger } from '../platform/logger';", 'sound', 'platform'],
    ['src/sound/wrong.ts', "import { createEngine } from '../calls/engineFactory';", 'sound', 'calls'],
    ['src/calls/local/wrong.ts', "import { RingsStore } from '../../stores/rings';", 'calls', 'stores'],
  ])('%s may not use %s', async (filePath, line, from, to) => {
    expect(await layerErrors(filePath, `${line}\nexport const used = 1;\n`)).toEqual([
      `There is no policy allowing dependencies from elements of type "${from}" to elements of type "${to}"`,
    ]);
  });

  it.each([
    ['src/features/contacts/right.ts', "import { useStores } from '../../stores/storesContext';"],
    ['src/stores/right.ts', "import { ApiClient } from '../api/client';"],
    ['src/stores/right.ts', "import { navigation } from '../platform/navigation';"],
    ['src/api/right.ts', "import { configValue } from '../platform/config';"],
    ['src/calls/local/right.ts', "import { signallingPath } from '../../../shared/signalling';"],
    ['src/calls/agora/right.ts', "import { voiceEqualizer } from '../../sound/voiceEqualizer';"],
    ['src/features/call/right.ts', "import { createEngine } from '../../calls/engineFactory';"],
    ['src/app/right.ts', "import { HomePage } from '../features/contacts/homePage';"],
    ['src/features/contacts/right.test.ts', "import { Kelvra } from '../../app/kelvra';"],
  ])('%s may use %s', async (filePath, line) => {
    expect(await layerErrors(filePath, `${line}\nexport const used = 1;\n`)).toEqual([]);
  });
});
