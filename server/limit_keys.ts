// The keys of the sign-in limits' counters and locks, shared by the limits and the stores that lift a
// name's locks (`accounts unlock`).

/** The name as the limits count it (the user name is checked for length elsewhere; keys stay short). */
export const limitName = (username: string): string => username.slice(0, 128);

/** A name and address pair: JSON, so that no name can make its key another pair's. */
export const pairKey = (name: string, where: string): string => JSON.stringify([name, where]);

/** The start of every pair key of `name` (the pair's JSON up to its address). */
export const pairPrefix = (name: string): string => `${JSON.stringify([name]).slice(0, -1)},`;

/** What lifting a name's locks deletes: keys as they are, and every key that starts with a prefix. */
export function liftedKeys(username: string): {
  locks: string[];
  lockPrefix: string;
  exact: string[];
  prefixes: string[];
} {
  const name = limitName(username);
  const lockPrefix = `lock:pair:${pairPrefix(name)}`;
  return {
    locks: [`lock:name:${name}`],
    lockPrefix,
    exact: [`lock:name:${name}`, `name_failures:${name}`, `name_locks:${name}`],
    prefixes: [lockPrefix, `pair_failures:${pairPrefix(name)}`],
  };
}

/** The highest code point: every key that starts with a prefix sorts between the prefix and prefix + this. */
export const pastEveryKey = '\u{10ffff}';
