/** Where the data lives, without the password of a connection string. */
export function databaseLabel(options: { dbPath: string; databaseUrl: string }): string {
  if (!options.databaseUrl) return options.dbPath;
  try {
    const url = new URL(options.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname} (VORTELA_DATABASE_URL)`;
  } catch {
    return 'PostgreSQL (VORTELA_DATABASE_URL)';
  }
}
