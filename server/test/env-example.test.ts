/*
 * Compares, in both directions, the VORTELA_ names assigned in .env.example with those that appear
 * in the TypeScript sources under server/src. It then puts each listed value alone into an empty
 * environment and expects the same options as from no environment at all.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionsFromEnv } from '../src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const example = readFileSync(path.join(root, '.env.example'), 'utf8');

/** `NAME=value` lines that are not comments. */
const listed = new Map(
  example
    .split('\n')
    .filter((l) => /^VORTELA_[A-Z_]+=/.test(l))
    .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as const),
);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sourceFiles(path.join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
}

/**
 * The match is textual, so a name inside a comment counts as read. It must end in a letter, so a
 * bare prefix such as `VORTELA_DB_` is not taken for a setting.
 */
const read = new Set(
  sourceFiles(path.join(root, 'server/src')).flatMap(
    (f) => readFileSync(f, 'utf8').match(/\bVORTELA_[A-Z_]+[A-Z]\b/g) ?? [],
  ),
);

describe('.env.example', () => {
  it('names every setting the server reads, and nothing else', () => {
    expect([...listed.keys()].sort()).toEqual([...read].sort());
  });

  it.each([...listed])('gives %s its real default (%s)', (name, value) => {
    const { demoPasswordFromEnv: _a, ...withLine } = optionsFromEnv({ [name]: value });
    const { demoPasswordFromEnv: _b, ...without } = optionsFromEnv({});
    expect(withLine).toEqual(without);
  });
});
