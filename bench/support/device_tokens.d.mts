/**
 * Gives TypeScript importers the signature of the plain JavaScript token function.
 */
export function deviceToken(i: number): string;
