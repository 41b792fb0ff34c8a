// The built client as it is served: what its code asks for is in it.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = path.resolve('dist/assets');

describe('the build', () => {
  it('holds every file that a chunk loads ahead of its dynamic imports', async () => {
    const missing: string[] = [];
    let lists = 0;
    for (const name of await readdir(assets)) {
      if (!name.endsWith('.js')) continue;
      const code = await readFile(path.join(assets, name), 'utf8');
      const list = /m\.f=(\[[^\]]*\])/.exec(code);
      if (!list) continue;
      lists++;
      for (const file of JSON.parse(list[1]) as string[])
        if (!existsSync(path.join(assets, file))) missing.push(`${name} → ${file}`);
    }
    // The entry and the app's code both load others: a format of these lists that is no longer found is a fault.
    expect(lists).toBeGreaterThanOrEqual(2);
    expect(missing).toEqual([]);
  });

  it("names the app's code, files of the build, for the start document's tap catcher", async () => {
    const html = await readFile(path.resolve('dist/index.html'), 'utf8');
    const named = /<script data-code="([^"]*)">/.exec(html)?.[1].split(' ') ?? [];
    expect(named.some((file) => /^\.\/assets\/start-[\w-]+\.js$/.test(file))).toBe(true);
    expect(named.filter((file) => !existsSync(path.resolve('dist', file)))).toEqual([]);
  });
});
