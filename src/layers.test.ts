// The direction of imports between the client's layers: platform at the bottom, then core, then the features.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = __dirname;
const FEATURES = ['accounts', 'events', 'photos', 'people', 'notifications'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The folder under src/ of a file ('' for the files at the top: the composition of the app). */
const layerOf = (file: string) => {
  const parts = relative(SRC, file).split(/[\\/]/);
  return parts.length > 1 ? parts[0] : '';
};

/** The relative imports of a file (static and dynamic), resolved to the folder they land in. */
function importsOf(file: string, text: string): string[] {
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.[^'"]+)['"]/g)].map(
    (m) => m[1],
  );
  return specifiers.map((s) => layerOf(resolve(dirname(file), s)));
}

/** Why an import from one layer into another runs the wrong way, or null when it may. */
function wrongWay(from: string, to: string): string | null {
  if (from === to || from === 'testing') return null;
  // The app's own files (pictures and fragments) hold no code: any layer may build one in.
  if (to === 'public') return null;
  if (from === 'platform') return 'platform/ imports nothing above it';
  if (from === 'core' && to !== 'platform') return 'core/ imports no feature';
  if (FEATURES.includes(from) && FEATURES.includes(to)) return 'a feature imports no other feature';
  if (from !== '' && to === '') return 'only the app itself imports its top-level files';
  return null;
}

describe('the layers of the client', () => {
  it.each([
    ['platform', 'core', false],
    ['core', 'platform', true],
    ['core', 'photos', false],
    ['photos', 'core', true],
    ['photos', 'people', false],
    ['events', '', false],
    ['', 'events', true],
    ['testing', 'photos', true],
    ['platform', 'public', true],
  ])('an import from %j into %j may run: %s', (from, to, allowed) => {
    expect(wrongWay(from, to) === null).toBe(allowed);
  });

  it('reads static and dynamic imports', () => {
    const file = join(SRC, 'core', 'x.ts');
    const text = `import type { A } from '../platform/ports';\nconst m = await import('../photos/grid');\nimport './x.css';`;
    expect(importsOf(file, text)).toEqual(['platform', 'photos', 'core']);
  });

  it('every import of the client runs the right way', () => {
    const wrong = sources(SRC).flatMap((file) => {
      const from = layerOf(file);
      return importsOf(file, readFileSync(file, 'utf8')).flatMap((to) => {
        const why = wrongWay(from, to);
        return why ? [`${relative(SRC, file)} → ${to || 'src/'}: ${why}`] : [];
      });
    });
    expect(wrong).toEqual([]);
  });
});
