import { ROUTE_NOTES, type RouteNotes } from './descriptions';
import type { Access, JsonSchema, RouteInfo, RouteSchema } from './routes';

const AREAS = [
  'Login and session',
  'Telemetry',
  'Pairing and delivery',
  'Profile',
  'Routing',
  'Operator console',
  'Verification',
  'Health',
  'Files and preflight',
  'Other',
] as const;
type Area = (typeof AREAS)[number];

function areaOf(url: string): Area {
  if (/^\/api\/log(in|out)$/.test(url)) return 'Login and session';
  if (/^\/api\/(sync|inspect)\/telemetri/.test(url)) return 'Telemetry';
  if (/^\/api\/(pairing|delivery|inspect\/pengantaran)\//.test(url)) return 'Pairing and delivery';
  if (url === '/profile/update' || url === '/api/inspect/kurir') return 'Profile';
  if (url.startsWith('/route/')) return 'Routing';
  if (url.startsWith('/api/operator/') || url === '/operator' || url === '/operator/')
    return 'Operator console';
  if (url.startsWith('/verifikasi/') || url.startsWith('/.well-known/')) return 'Verification';
  if (url === '/api/health' || url === '/api/ready') return 'Health';
  if (url === '/*' || url === '*' || url === '/operator/*') return 'Files and preflight';
  return 'Other';
}

const ACCESS_NAME: Record<Access, string> = {
  public: 'public',
  token: 'courier or operator',
  courier: 'courier',
  operator: 'operator',
  ticket: 'ticket',
};

const ACCESS_TEXT: Record<Access, string> = {
  public: 'public',
  token: 'courier or operator (bearer token)',
  courier: 'courier (bearer token; operator accounts refused)',
  operator: 'operator (bearer token of an operator account)',
  ticket: 'ticket (one-time, from `POST /api/operator/tiket`)',
};

/** Text safe inside a Markdown table cell. */
// GFM splits cells at every unescaped pipe, inside code spans too; `\|` shows as a pipe in both.
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const code = (text: string) => `\`${text}\``;

function bytes(n: number): string {
  if (n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}

function typeOf(s: JsonSchema): string {
  const t = ([] as string[]).concat(s.type ?? 'any');
  if (t.includes('array') && s.items) return `array of ${typeOf(s.items)}`;
  return t.join(' or ');
}

function limitsOf(s: JsonSchema): string {
  const out: string[] = [];
  const num = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : undefined);
  const [minL, maxL] = [num('minLength'), num('maxLength')];
  if (minL !== undefined && maxL !== undefined) out.push(`${minL}–${maxL} characters`);
  else if (maxL !== undefined) out.push(`at most ${maxL} characters`);
  else if (minL !== undefined) out.push(`at least ${minL} characters`);
  const [min, max] = [num('minimum'), num('maximum')];
  if (min !== undefined && max !== undefined) out.push(`${min} to ${max}`);
  else if (min !== undefined) out.push(`≥ ${min}`);
  else if (max !== undefined) out.push(`≤ ${max}`);
  if (num('minItems') !== undefined) out.push(`at least ${num('minItems')} items`);
  if (num('maxItems') !== undefined) out.push(`at most ${num('maxItems')} items`);
  if (Array.isArray(s.enum)) out.push(`one of ${s.enum.map((v) => code(JSON.stringify(v))).join(', ')}`);
  if (s.const !== undefined) out.push(`exactly ${code(JSON.stringify(s.const))}`);
  if (typeof s.format === 'string') out.push(`format ${s.format}`);
  if (typeof s.pattern === 'string') out.push(`pattern ${code(s.pattern)}`);
  if (s.additionalProperties === false) out.push('no other fields');
  return out.join('; ');
}

interface FieldRow {
  where: string;
  name: string;
  type: string;
  required: boolean;
  limits: string;
  description: string;
}

/** One row per field, nested objects and array items as `a.b` and `a[].b`. */
function fieldRows(
  where: string,
  schema: JsonSchema,
  notes: Record<string, string>,
  prefix = '',
): FieldRow[] {
  const rows: FieldRow[] = [];
  const required = new Set(schema.required ?? []);
  for (const name of Object.keys(schema.properties ?? {})) {
    const s = schema.properties![name];
    const full = `${prefix}${name}`;
    rows.push({
      where,
      name: full,
      type: typeOf(s),
      // A path parameter is always there: without it the address is another route.
      required: where === 'path' || required.has(name),
      limits: limitsOf(s),
      description: s.description ?? notes[full] ?? '',
    });
    if (s.properties) rows.push(...fieldRows(where, s, notes, `${full}.`));
    if (s.items?.properties) rows.push(...fieldRows(where, s.items, notes, `${full}[].`));
  }
  return rows;
}

function fieldTable(rows: FieldRow[]): string[] {
  return [
    '| in | field | type | required | limits | description |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.where} | ${code(r.name)} | ${cell(r.type)} | ${r.required ? 'yes' : 'no'} | ${cell(r.limits) || '—'} | ${cell(r.description) || '—'} |`,
    ),
  ];
}

const PARTS = [
  ['params', 'path'],
  ['querystring', 'query'],
  ['headers', 'header'],
  ['body', 'body'],
] as const;

function inputRows(schema: RouteSchema, notes: Record<string, string>): FieldRow[] {
  return PARTS.flatMap(([key, where]) => (schema[key] ? fieldRows(where, schema[key], notes) : []));
}

function answers(route: RouteInfo, notes: RouteNotes | undefined): [string, string][] {
  const list = new Map<string, string>(Object.entries(notes?.answers ?? {}));
  const fail = '`{success: false, message}`';
  const validated = route.schema && PARTS.some(([key]) => route.schema![key]);
  if (validated && !list.has('400')) list.set('400', `the input fails the schema, ${fail} naming the field`);
  if (route.access !== 'public' && route.access !== 'ticket' && !list.has('401'))
    list.set('401', `no token, or one that is unknown, expired or of a disabled account, ${fail}`);
  if (route.access === 'operator' && !list.has('403')) list.set('403', `not an operator account, ${fail}`);
  if (route.access === 'courier' && !list.has('403')) list.set('403', `an operator account, ${fail}`);
  return [...list].sort(([a], [b]) => a.localeCompare(b));
}

function responseRows(schema: RouteSchema): string[] {
  const lines: string[] = [];
  for (const status of Object.keys(schema.response ?? {}).sort()) {
    const s = schema.response![status];
    lines.push('', `Answer ${status}:`, '');
    const rows = fieldRows('answer', s, {});
    lines.push(...(rows.length > 0 ? fieldTable(rows) : [`${cell(typeOf(s))}.`]));
  }
  return lines;
}

/** "GET /path": the methods without Fastify's implicit HEAD. */
export function routeKey(route: RouteInfo): string {
  const shown = route.methods.filter((m) => m !== 'HEAD');
  return `${(shown.length > 0 ? shown : route.methods).join(', ')} ${route.url}`;
}

function routeSection(route: RouteInfo, defaultBodyLimit: number): string[] {
  const key = routeKey(route);
  const notes = ROUTE_NOTES[key];
  const schema = route.schema;
  const summary = schema?.summary ?? schema?.description ?? notes?.summary ?? 'No description yet.';
  const lines = [`### ${key}`, '', summary, '', `Who may call it: ${ACCESS_TEXT[route.access]}.`];
  if (route.methods.includes('GET') && route.methods.includes('HEAD')) lines.push('', 'Also answers `HEAD`.');
  if (schema?.body) lines.push('', `Body limit: ${bytes(route.bodyLimit ?? defaultBodyLimit)}.`);

  lines.push('');
  const rows = schema ? inputRows(schema, notes?.fields ?? {}) : [];
  const form = notes?.form ?? [];
  if (!schema) {
    lines.push('No schema: nothing it takes is validated before its handler runs.');
  } else if (rows.length === 0 && form.length === 0) {
    lines.push(schema.hide ? 'No schema of its own (a plugin route).' : 'Takes no input.');
  }
  if (rows.length > 0) lines.push(...fieldTable(rows));
  if (form.length > 0) {
    lines.push(
      ...(rows.length > 0 ? [''] : []),
      'Form fields (`multipart/form-data`, checked by the handler):',
      '',
      ...fieldTable(form.map((f) => ({ where: 'form', ...f }))),
    );
  }
  if (schema?.response) lines.push(...responseRows(schema));

  const list = answers(route, notes);
  if (list.length > 0) {
    lines.push(
      '',
      '| status | answer |',
      '|---|---|',
      ...list.map(([s, text]) => `| ${s} | ${cell(text)} |`),
    );
  }
  lines.push('');
  return lines;
}

const INTRO = `# VORTELA server API

Generated from the server's routes and their JSON schemas by \`npm run docs:api\`; do not edit by
hand. \`server/test/api-docs.test.ts\` fails when this file no longer matches the routes.

Common rules:

- JSON bodies are sent as \`application/json\` (the profile update is a multipart form). Types are
  checked as sent: a number in quotes is refused, not converted.
- A bearer token is sent as \`Authorization: Bearer {token}\`; it comes from \`POST /api/login\`,
  lasts 12 hours from its last use and at most 7 days from the login (settings). Each use extends it.
- Failures answer \`{success: false, message}\` with an Indonesian message, unless a route says
  otherwise. An unknown address answers 404; a body over its limit 413; a client too slow to send its
  request 408; a server too busy with bodies in flight 503.
- API answers carry \`Cache-Control: no-store\`.

Who may call a route:

| access | meaning |
|---|---|
| public | no login |
| courier or operator | any account's bearer token; a courier sees their own data, an operator everyone's |
| courier | a courier account's bearer token; an operator's is refused with 403 |
| operator | an operator account's bearer token; a courier's is refused with 403 |
| ticket | a one-time ticket in the query (\`?tiket=\`), for clients that cannot send headers (EventSource) |
`;

/** The reference as Markdown: areas in a fixed order, routes sorted by path then method. */
export function renderApiDocs(routes: readonly RouteInfo[], defaultBodyLimit: number): string {
  const sorted = [...routes].sort(
    (a, b) => a.url.localeCompare(b.url, 'en') || a.methods.join().localeCompare(b.methods.join(), 'en'),
  );
  const lines = [INTRO, '## Routes', '', '| method | path | access | area |', '|---|---|---|---|'];
  const byArea = new Map<Area, RouteInfo[]>();
  for (const r of sorted) byArea.set(areaOf(r.url), [...(byArea.get(areaOf(r.url)) ?? []), r]);
  const present = AREAS.filter((a) => byArea.has(a));
  for (const area of present) {
    for (const r of byArea.get(area)!) {
      const [methods] = routeKey(r).split(' ');
      lines.push(`| ${methods} | ${cell(code(r.url))} | ${ACCESS_NAME[r.access]} | ${area} |`);
    }
  }
  lines.push('');
  for (const area of present) {
    lines.push(`## ${area}`, '');
    for (const r of byArea.get(area)!) lines.push(...routeSection(r, defaultBodyLimit));
  }
  return `${lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd()}\n`;
}
