export * from './sql-driver';
export * from './sqlite-helper';
export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema';
