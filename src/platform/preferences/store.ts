// The loaded preference store: every value in memory, typed synchronous reads,
// writes that show at once and reach storage one after another.

import { PreferenceKeys } from '../../preference_keys';
import type { PreferenceBackends } from './backends';

/** The one key whose value lives in protected storage, never in the plain store. */
const protectedKey: string = PreferenceKeys.savedPassword;
/** The user name remembered with that password. */
const usernameKey: string = PreferenceKeys.savedUsername;

/** A plain value is JSON text; text that is not JSON (written by something else) is a string. */
export function decodePlain(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A password left in the plain store is a JSON string, or else taken as the raw text it is. */
function decodeLeftoverPassword(text: string): string {
  const value = decodePlain(text);
  return typeof value === 'string' ? value : text;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function setOrDelete(map: Map<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

/** A change of one key that a write shows at once: the new value, undefined for absent. */
type Change = readonly [key: string, value: unknown];
/** Records that storage now holds a value (undefined: nothing) under a key. */
type Stored = (key: string, value: unknown) => void;

/** The preferences, loaded once (see `openPreferences`). */
export class PreferenceStore {
  /** What reads see. */
  private readonly _values: Map<string, unknown>;
  /** What storage is known to hold; reads fall back to it when a write fails. */
  private readonly _stored: Map<string, unknown>;
  /** Bumped by each write, so a failing write only undoes itself, never a later one. */
  private readonly _versions = new Map<string, number>();
  /** Writes reach the backends one at a time, in the order they were made. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _backends: PreferenceBackends,
    values: Map<string, unknown>,
    /** The plain store may still hold a copy of the password (its removal failed). */
    private _plainPasswordLeft: boolean,
  ) {
    this._values = values;
    this._stored = new Map(values);
  }

  /** Absent → null; a stored value of another type → throws TypeError. */
  getBool(key: string): boolean | null {
    const value = this._read(key, 'boolean');
    return typeof value === 'boolean' ? value : null;
  }

  /** Absent → null; a stored value of another type → throws TypeError. */
  getString(key: string): string | null {
    const value = this._read(key, 'string');
    return typeof value === 'string' ? value : null;
  }

  /** Visible to reads at once; resolves once stored. On failure reads go back to what is stored. */
  setBool(key: string, value: boolean): Promise<void> {
    if (key === protectedKey) return Promise.reject(new TypeError(`preference "${key}" holds a string`));
    return this._writeOne(key, value, () => this._backends.plain.set(key, JSON.stringify(value)));
  }

  /** As setBool; "saved_password" goes to protected storage. */
  setString(key: string, value: string): Promise<void> {
    if (key === protectedKey) return this._writeOne(key, value, () => this._storePassword(value));
    return this._writeOne(key, value, () => this._backends.plain.set(key, JSON.stringify(value)));
  }

  /** Reads as absent at once; "saved_password" is removed from both places. */
  remove(key: string): Promise<void> {
    if (key === protectedKey) return this._writeOne(key, undefined, () => this._removePassword());
    return this._writeOne(key, undefined, () => this._backends.plain.remove(key));
  }

  /**
   * Remembers a user name with its password, as setString does each. Storage never holds one
   * account's name with another's password: under a new name the old password is removed first, then
   * the name and the password are stored, so a failure at any step (or the end of the process) leaves
   * the old pair, or a name without a password.
   */
  saveCredentials(username: string, password: string): Promise<void> {
    const changes: Change[] = [
      [usernameKey, username],
      [protectedKey, password],
    ];
    return this._write(changes, async (stored) => {
      if (this._stored.get(usernameKey) !== username) {
        await this._removePassword();
        stored(protectedKey, undefined);
        await this._backends.plain.set(usernameKey, JSON.stringify(username));
        stored(usernameKey, username);
      }
      await this._storePassword(password);
      stored(protectedKey, password);
    });
  }

  /** Forgets the remembered user name and password; the password goes first, so it never stays without its name. */
  forgetCredentials(): Promise<void> {
    const changes: Change[] = [
      [usernameKey, undefined],
      [protectedKey, undefined],
    ];
    return this._write(changes, async (stored) => {
      await this._removePassword();
      stored(protectedKey, undefined);
      await this._backends.plain.remove(usernameKey);
      stored(usernameKey, undefined);
    });
  }

  private _read(key: string, type: 'boolean' | 'string'): unknown {
    const value = this._values.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== type) throw new TypeError(`preference "${key}" holds ${kindOf(value)}, not a ${type}`);
    return value;
  }

  /** Shows `value` (undefined: absent) at once and resolves when storage holds it. */
  private _writeOne(key: string, value: unknown, persist: () => Promise<void>): Promise<void> {
    return this._write([[key, value]], async (stored) => {
      await persist();
      stored(key, value);
    });
  }

  /**
   * Shows `changes` at once and runs `persist` in its turn, which reports each value as storage
   * takes it. On failure every key not written again since goes back to what storage holds.
   */
  private _write(changes: readonly Change[], persist: (stored: Stored) => Promise<void>): Promise<void> {
    const versions = changes.map(([key, value]) => {
      const version = (this._versions.get(key) ?? 0) + 1;
      this._versions.set(key, version);
      setOrDelete(this._values, key, value);
      return [key, version] as const;
    });
    const run = this._queue.then(() => persist((key, value) => setOrDelete(this._stored, key, value)));
    this._queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      for (const [key, version] of versions) {
        if (this._versions.get(key) === version) setOrDelete(this._values, key, this._stored.get(key));
      }
      throw error;
    });
  }

  private async _storePassword(value: string): Promise<void> {
    await this._backends.secure.set(protectedKey, value);
    if (this._plainPasswordLeft) await this._removePlainPassword().catch(() => undefined);
  }

  /**
   * Removes the password from protected storage and from the plain store where a copy is left there,
   * trying both even when one fails.
   */
  private async _removePassword(): Promise<void> {
    const removals = [this._backends.secure.remove(protectedKey)];
    if (this._plainPasswordLeft) removals.push(this._removePlainPassword());
    const results = await Promise.allSettled(removals);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  private async _removePlainPassword(): Promise<void> {
    await this._backends.plain.remove(protectedKey);
    this._plainPasswordLeft = false;
  }
}

/**
 * Loads every stored value. A password found in the plain store is moved into
 * protected storage and then removed from the plain store; when either step
 * fails, the password is still read from where it is and the move is tried
 * again at the next load. A protected storage that cannot be read (a lost key,
 * a broken record) leaves the password absent rather than stopping the app.
 */
export async function loadPreferenceStore(backends: PreferenceBackends): Promise<PreferenceStore> {
  // Both places are read at the same time; a failure of the protected one is seen below.
  const protectedRead = backends.secure.get(protectedKey);
  protectedRead.catch(() => undefined);
  const texts = await backends.plain.readAll();
  const values = new Map<string, unknown>();
  for (const [key, text] of texts) if (key !== protectedKey) values.set(key, decodePlain(text));

  let password: string | null = null;
  let secureReadable = true;
  try {
    password = await protectedRead;
  } catch {
    secureReadable = false;
  }

  const leftover = texts.get(protectedKey);
  let plainPasswordLeft = leftover !== undefined;
  if (leftover !== undefined) {
    // A value already in protected storage was written by this app and is the newer one.
    let secured = password !== null;
    if (password === null) {
      password = decodeLeftoverPassword(leftover);
      if (secureReadable) {
        try {
          await backends.secure.set(protectedKey, password);
          secured = true;
        } catch {}
      }
    }
    if (secured) {
      try {
        await backends.plain.remove(protectedKey);
        plainPasswordLeft = false;
      } catch {}
    }
  }
  if (password !== null) values.set(protectedKey, password);
  return new PreferenceStore(backends, values, plainPasswordLeft);
}
