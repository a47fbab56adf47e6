// What ships is src/ without its tests: no shipped module may reach into test/, whose code
// (fake hosts, recording servers, hostile peers) must never end up in the web build.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function shippedModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return shippedModules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importSpecifier = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

describe('the shipped code', () => {
  it('imports nothing from test/', () => {
    const reaching = shippedModules(join(root, 'src')).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(importSpecifier)]
        .map((match) => match[1] ?? '')
        .filter((specifier) => specifier.startsWith('.'))
        .filter((specifier) => relative(root, resolve(dirname(path), specifier)).startsWith('test'))
        .map((specifier) => `${relative(root, path)} → ${specifier}`),
    );
    expect(reaching).toEqual([]);
  });
});
