import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '#/core/theme/app-theme';

const srcDir = fileURLToPath(new URL('../../src/', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(css|tsx?)$/.test(entry.name) ? [full] : [];
  });
}

// A variable no one defines makes its colour silently transparent, so every one a screen reads
// must come from the theme (or be set by the screen itself on its own element).
describe('theme variables', () => {
  const files = sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(file, 'utf8') }));
  const setLocally = new Set(
    files.flatMap(({ text }) => [...text.matchAll(/'(--vt-[a-z-]+)':/g)].map((m) => m[1])),
  );
  const used = new Set(
    files.flatMap(({ text }) => [...text.matchAll(/var\((--vt-[a-z-]+)/g)].map((m) => m[1])),
  );

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('every --vt-* variable read under src/ is set by the %s theme', (_, theme) => {
    const missing = [...used].filter((name) => !(name in theme.cssVariables) && !setLocally.has(name));
    expect(missing).toEqual([]);
  });

  it('both themes set the same variables', () => {
    expect(Object.keys(AppTheme.darkTheme.cssVariables).sort()).toEqual(
      Object.keys(AppTheme.lightTheme.cssVariables).sort(),
    );
  });
});
