// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as prettier from 'prettier';

/** Whether `npm run lint` would pass `text` as the file at `filePath`, as far as the format goes. */
async function formatted(filePath: string, text: string): Promise<boolean> {
  const { ignored } = await prettier.getFileInfo(filePath, { ignorePath: '.prettierignore' });
  if (ignored) throw new Error(`${filePath} is not checked`);
  const options = await prettier.resolveConfig(filePath);
  return prettier.check(text, { ...options, filepath: filePath });
}

describe('the format check', () => {
  it('runs with the rest of the lint', () => {
    const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(scripts.lint).toMatch(/\bprettier --check \.(\s|$)/);
  });

  it.each([
    ['src/sound/wrong.ts', 'export const  gain = "0.5"\n'],
    ['server/src/wrong.ts', 'export function f(a,b){return a+b}\n'],
    ['src/features/call/wrong.tsx', 'export const C = () => <div   >x</div>;\n'],
    ['docs/wrong.md', '# Title\n*  item\n'],
    ['scripts/wrong.mjs', "console.log('a')\n"],
  ])('refuses %s out of style', async (filePath, text) => {
    expect(await formatted(filePath, text)).toBe(false);
  });

  it.each([
    ['src/sound/right.ts', "export const gain = '0.5';\n"],
    ['server/src/right.ts', 'export function f(a: number, b: number) {\n  return a + b;\n}\n'],
  ])('passes %s in style', async (filePath, text) => {
    expect(await formatted(filePath, text)).toBe(true);
  });
});
