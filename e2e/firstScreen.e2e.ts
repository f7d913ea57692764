// The first screen's code, read after the build from Vite's manifest (the entry chunk and every chunk
// it imports statically) and the chunks' source maps (the modules in each, kept beside dist). A change that pulls a
// screen behind the login or a library it needs back into the first screen fails here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { distDir, mapsDir, requireBuild } from './support';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

let manifest: Record<string, ManifestChunk>;

/** The chunks reached from `start` through static imports only, or through dynamic ones too. */
function closure(start: string, dynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key]!;
    for (const next of chunk.imports ?? []) visit(next);
    if (dynamic) for (const next of chunk.dynamicImports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/** The source modules bundled into the given chunks, as their source maps name them. */
function modulesOf(keys: Iterable<string>): string[] {
  const modules: string[] = [];
  for (const key of keys) {
    const mapFile = join(mapsDir, `${manifest[key]!.file}.map`);
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
    modules.push(...map.sources);
  }
  return modules;
}

describe("the first screen's code", () => {
  let entry: string;

  beforeAll(() => {
    requireBuild();
    const file = join(distDir, '.vite', 'manifest.json');
    if (!existsSync(file))
      throw new Error('dist/.vite/manifest.json is missing: the build must write its manifest');
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
    entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  });

  const later = [
    { what: 'the contacts screens', pattern: /\/src\/features\/contacts\// },
    { what: 'the account screen', pattern: /\/src\/features\/account\// },
    { what: 'the call feature', pattern: /\/src\/features\/call\// },
    { what: 'the route table', pattern: /\/src\/app\/routes\.tsx$/ },
    { what: 'the router', pattern: /\/node_modules\/react-router\// },
    { what: 'the not-found screen', pattern: /\/src\/views\/notFound\.tsx$/ },
    { what: 'the snackbar layer', pattern: /\/src\/views\/snackbarHost\.tsx$/ },
    { what: 'notistack', pattern: /\/node_modules\/notistack\// },
    { what: 'react-virtuoso', pattern: /\/node_modules\/react-virtuoso\// },
    { what: 'the hosted-login library', pattern: /\/node_modules\/oauth4webapi\// },
    { what: 'the RTC SDK', pattern: /\/node_modules\/agora-rtc-sdk-ng\// },
    // A signed-out start draws the login screen with no store: they come with the first Login.
    { what: 'the stores', pattern: /\/src\/stores\// },
    { what: 'mobx', pattern: /\/node_modules\/mobx\// },
    { what: 'mobx-react-lite', pattern: /\/node_modules\/mobx-react-lite\// },
    { what: 'the API client and its records', pattern: /\/src\/api\/(?!errorTexts\.ts$)/ },
    { what: 'valibot', pattern: /\/node_modules\/valibot\// },
    { what: 'zod', pattern: /\/node_modules\/zod\// },
    { what: "the hosted login's browser code", pattern: /\/src\/platform\/(hostedLogin|auth0)\.ts$/ },
    { what: 'the secure storage', pattern: /\/src\/platform\/secureStorage\.ts$/ },
    { what: 'the root application', pattern: /\/src\/app\/kelvra\.tsx$/ },
  ];

  it('holds the login screen', () => {
    const first = modulesOf(closure(entry, false));
    expect(first.some((m) => m.endsWith('/src/features/signIn/loginPage.tsx'))).toBe(true);
  });

  it.each(later)('leaves out $what, which still loads on demand', ({ pattern }) => {
    const first = modulesOf(closure(entry, false));
    expect(first.filter((m) => pattern.test(m))).toEqual([]);
    // Still part of the app: the check above cannot pass because the code went missing.
    expect(modulesOf(closure(entry, true)).some((m) => pattern.test(m))).toBe(true);
  });
});

describe('what the build serves', () => {
  it('holds no source maps and no pointer to one; they are written beside it', () => {
    requireBuild();
    const served: string[] = [];
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    for (const file of walk(distDir)) {
      if (file.endsWith('.map')) served.push(file);
      else if (/\.(js|css)$/.test(file) && readFileSync(file, 'utf8').includes('sourceMappingURL'))
        served.push(file);
    }
    expect(served).toEqual([]);
    expect(walk(mapsDir).filter((file) => file.endsWith('.js.map')).length).toBeGreaterThan(5);
  });
});
