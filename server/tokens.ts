// Bearer tokens: 32 random bytes in hex, handed to the client once and kept only as their SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const bearerPattern = /^Bearer +([0-9a-f]{64})$/i;

/** The token of an "Authorization: Bearer <token>" header, or null when the header is absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = bearerPattern.exec(header.trim());
  return match?.[1] ? match[1].toLowerCase() : null;
}
