/**
 * Declares for TypeScript how Debian's PostgreSQL binaries are found or installed.
 */
export const debianPostgresPackage: string;
export function postgresBinDir(env?: Record<string, string | undefined>): string | undefined;
export function requirePostgres(): string;
