/*
 * Walks the installed npm packages of the root, app and server folders and fails when a licence
 * text matches the refused list. The walk enters scope folders and nested node_modules, and adds
 * what it finds to one array that is passed down. The test filters that array, so a failure prints
 * the names of the packages concerned.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

// Licences a health programme's legal review does not accept as open source.
const REFUSED = /hippocratic|commons-clause|sspl|busl|elastic|polyform|json license|anti-996/i;

interface Installed {
  name: string;
  licence: string;
}

/**
 * Reduces the manifest shapes to one string for the pattern: a plain text, the type of an object,
 * or the older plural field as JSON, so [{"type":"SSPL-1.0"}] still matches.
 */
function licenceOf(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest as { license?: unknown; licenses?: unknown };
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object') return String((license as { type?: unknown }).type ?? '');
  return licenses ? JSON.stringify(licenses) : '';
}

function installed(folder: string, found: Installed[] = []): Installed[] {
  // A package without nested node_modules ends the recursion here.
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder)) {
    if (name.startsWith('.')) continue;
    const place = path.join(folder, name);
    if (name.startsWith('@')) {
      installed(place, found);
      continue;
    }
    const manifestFile = path.join(place, 'package.json');
    if (!existsSync(manifestFile)) continue;
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    found.push({ name: String(manifest.name ?? name), licence: licenceOf(manifest) });
    installed(path.join(place, 'node_modules'), found);
  }
  return found;
}

describe('installed packages', () => {
  it('carry no licence that is not open source', () => {
    const packages = ['node_modules', 'app/node_modules', 'server/node_modules'].flatMap((folder) =>
      installed(path.join(root, folder)),
    );
    // Without this an empty walk, say from a wrong root, would pass the next check.
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.filter((p) => REFUSED.test(p.licence))).toEqual([]);
  });
});
