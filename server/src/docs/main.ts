/*
 * Collects the routes from a server built for the purpose, renders them into one string, and
 * either compares that string with the file on disk or overwrites it. Warnings about undocumented
 * routes go to stderr and leave the exit code alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTE_NOTES } from './descriptions';
import { renderApiDocs, routeKey } from './render';
import { collectRoutes } from './routes';

// Writes docs/api.md from the routes; with --check, only says whether it is current.
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/api.md');
const { routes, defaultBodyLimit } = await collectRoutes();
const text = renderApiDocs(routes, defaultBodyLimit);

for (const r of routes) {
  if (!r.schema) console.warn(`${routeKey(r)}: no schema, its input is not validated`);
  // Notes are looked up by the exact key, HEAD left out: methods GET and HEAD on /x give "GET /x",
  // so changing a path loses its note.
  if (!ROUTE_NOTES[routeKey(r)] && !r.schema?.summary && !r.schema?.description)
    console.warn(`${routeKey(r)}: no description (add one in server/src/docs/descriptions.ts)`);
}

if (process.argv.includes('--check')) {
  let current = '';
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    // missing counts as out of date
  }
  // The match is exact, so even CRLF line endings count as a difference.
  if (current !== text) {
    console.error('docs/api.md is out of date: run npm run docs:api');
    // Setting exitCode instead of calling process.exit lets pending output flush before the
    // process ends with failure.
    process.exitCode = 1;
  }
} else {
  writeFileSync(target, text);
  console.log(`wrote ${path.relative(process.cwd(), target)} (${routes.length} routes)`);
}
