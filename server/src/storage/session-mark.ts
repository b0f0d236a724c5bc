import { createHash } from 'node:crypto';

/**
 * What a session remembers of the password it was opened with: a digest of the stored hash. A session
 * whose mark no longer matches its account's hash was opened before a password change.
 */
export function passwordMark(passwordHash: string): string {
  return createHash('sha256').update(passwordHash).digest('base64url');
}
