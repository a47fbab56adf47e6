// Fails the test in which an unhandled promise rejection or an uncaught exception happened.
// Vitest fails the whole run on such errors too; this names the test and the error.

import { afterEach, beforeEach, expect } from 'vitest';

const realSetImmediate = globalThis.setImmediate;

/** Installs the watch for the test file's tests; call at the top level of the file. */
export function failOnUnhandledErrors(): void {
  const seen: string[] = [];
  const record = (kind: string) => (reason: unknown) => {
    let text: string;
    try {
      text = String(reason);
    } catch {
      text = 'a value without a text form';
    }
    seen.push(`${kind}: ${text}`);
  };
  const onRejection = record('unhandled rejection');
  const onException = record('uncaught exception');
  beforeEach(() => {
    seen.length = 0;
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
  });
  afterEach(async () => {
    // Node reports an unhandled rejection after the microtasks of the turn that made it.
    await new Promise((resolve) => realSetImmediate(resolve));
    await new Promise((resolve) => realSetImmediate(resolve));
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    expect(seen).toEqual([]);
  });
}
