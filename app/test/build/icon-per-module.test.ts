/*
 * Builds a tiny page with Vite in a temporary folder and checks that the iconPerModule plugin
 * keeps each icon in the chunk that uses it. buildPage writes the sources and returns the chunks
 * of a build held in memory, and the test then searches their code for the icon values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { eyeOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import { iconPerModule } from '../../vite.config';

const root = mkdtempSync(path.join(tmpdir(), 'vortela-icons-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Builds a page whose entry draws one icon and whose lazy part draws two more. */
async function buildPage(): Promise<Rolldown.OutputChunk[]> {
  // The dynamic import is what makes the bundler cut a second chunk, and the renamed import covers
  // an icon used under another local name.
  writeFileSync(
    path.join(root, 'main.ts'),
    "import { eyeOutline as eye } from 'ionicons/icons';\nconsole.log(eye, () => import('./lazy'));\n",
  );
  writeFileSync(
    path.join(root, 'lazy.ts'),
    "import { moonOutline, sunnyOutline } from 'ionicons/icons';\nconsole.log(moonOutline, sunnyOutline);\n",
  );
  // Without configFile set to false, Vite would look for a config file of its own, and other
  // plugins could affect the result.
  const result = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [iconPerModule()],
    build: { write: false, minify: false, rolldownOptions: { input: path.join(root, 'main.ts') } },
  })) as Rolldown.RolldownOutput;
  return result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
}

describe('icons split into one module each', () => {
  it('ships each icon, with its value, only with the code that draws it', async () => {
    const chunks = await buildPage();
    const entry = chunks.find((c) => c.isEntry)!;
    // The parts that are not the entry are joined, so the check does not depend on how many chunks
    // the bundler makes.
    const lazy = chunks
      .filter((c) => !c.isEntry)
      .map((c) => c.code)
      .join('\n');
    const inEntry = (icon: string) => entry.code.includes(icon);
    expect(inEntry(eyeOutline)).toBe(true);
    expect([inEntry(moonOutline), inEntry(sunnyOutline)]).toEqual([false, false]);
    expect(lazy).toContain(moonOutline);
    expect(lazy).toContain(sunnyOutline);
  });
});
