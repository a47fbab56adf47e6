// The loaded preference store: every value in memory, typed synchronous reads,
// writes that show at once and reach storage one after another.

import { jsonValueOf } from '../json_text';
import { describeValue } from '../value_kind';
import type { PreferenceBackends } from './backends';

/** A plain value is JSON text; text that is not JSON (written by something else) is a string. */
function decodePlain(text: string): unknown {
  const value = jsonValueOf(text);
  return value === undefined ? text : value;
}

/** A password left in the plain store is a JSON string, or else taken as the raw text it is. */
function decodeLeftoverPassword(text: string): string {
  const value = decodePlain(text);
  return typeof value === 'string' ? value : text;
}

function setOrDelete(map: Map<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

/** A change of one key that a write shows at once: the new value, undefined for absent. */
export type PreferenceChange = readonly [key: string, value: string | boolean | undefined];

/** The storage steps of a write, taken in its turn; each step records what storage then holds. */
export interface StorageSteps {
  /** What storage holds under `key` (undefined: nothing), as far as this store knows. */
  stored(key: string): unknown;
  set(key: string, value: string | boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The preferences, loaded once (see `loadPreferenceStore`). */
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
    /** The one key whose value lives in protected storage, never in the plain store. */
    private readonly _protectedKey: string,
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
    return this.write([[key, value]], (steps) => steps.set(key, value));
  }

  /** As setBool; the protected key goes to protected storage. */
  setString(key: string, value: string): Promise<void> {
    return this.write([[key, value]], (steps) => steps.set(key, value));
  }

  /** Reads as absent at once; the protected key is removed from both places. */
  remove(key: string): Promise<void> {
    return this.write([[key, undefined]], (steps) => steps.remove(key));
  }

  /**
   * Shows `changes` at once and runs `persist` in its turn, after every earlier write. On failure
   * every key not written again since goes back to what storage holds.
   */
  write(changes: readonly PreferenceChange[], persist: (steps: StorageSteps) => Promise<void>): Promise<void> {
    const versions = changes.map(([key, value]) => {
      const version = (this._versions.get(key) ?? 0) + 1;
      this._versions.set(key, version);
      setOrDelete(this._values, key, value);
      return [key, version] as const;
    });
    const run = this._queue.then(() => persist(this._steps));
    this._queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      for (const [key, version] of versions) {
        if (this._versions.get(key) === version) setOrDelete(this._values, key, this._stored.get(key));
      }
      throw error;
    });
  }

  private readonly _steps: StorageSteps = {
    stored: (key) => this._stored.get(key),
    set: async (key, value) => {
      if (key !== this._protectedKey) await this._backends.plain.set(key, JSON.stringify(value));
      else if (typeof value === 'string') await this._storeProtected(value);
      else throw new TypeError(`preference "${key}" holds a string`);
      this._stored.set(key, value);
    },
    remove: async (key) => {
      if (key === this._protectedKey) await this._removeProtected();
      else await this._backends.plain.remove(key);
      this._stored.delete(key);
    },
  };

  /**
   * A protected value that is not loaded with the store (only the password is): read from protected
   * storage when asked for, after every earlier write. Null when there is none.
   */
  readProtected(key: string): Promise<string | null> {
    this._checkOtherProtected(key);
    return this._queue.then(() => this._backends.secure.get(key));
  }

  /** Stores (null: removes) such a protected value, in its turn after every earlier write. */
  writeProtected(key: string, text: string | null): Promise<void> {
    this._checkOtherProtected(key);
    const { secure } = this._backends;
    const run = this._queue.then(() => (text === null ? secure.remove(key) : secure.set(key, text)));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _checkOtherProtected(key: string): void {
    if (key === this._protectedKey) throw new TypeError(`preference "${key}" is loaded with the store`);
  }

  private _read(key: string, type: 'boolean' | 'string'): unknown {
    const value = this._values.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== type)
      throw new TypeError(`preference "${key}" holds a ${describeValue(value)}, not a ${type}`);
    return value;
  }

  private async _storeProtected(value: string): Promise<void> {
    await this._backends.secure.set(this._protectedKey, value);
    if (this._plainPasswordLeft) await this._removePlainPassword().catch(() => undefined);
  }

  /**
   * Removes the protected value from protected storage and from the plain store where a copy is left
   * there, trying both even when one fails.
   */
  private async _removeProtected(): Promise<void> {
    const removals = [this._backends.secure.remove(this._protectedKey)];
    if (this._plainPasswordLeft) removals.push(this._removePlainPassword());
    const results = await Promise.allSettled(removals);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  private async _removePlainPassword(): Promise<void> {
    await this._backends.plain.remove(this._protectedKey);
    this._plainPasswordLeft = false;
  }
}

/**
 * Loads every stored value; `protectedKey`'s value (the password) lives in protected storage. A
 * password found in the plain store is moved into protected storage and then removed from the plain
 * store; when either step fails, the password is still read from where it is and the move is tried
 * again at the next load. A protected storage that cannot be read (a lost key, a broken record)
 * leaves the password absent rather than stopping the app.
 */
export async function loadPreferenceStore(
  backends: PreferenceBackends,
  protectedKey: string,
): Promise<PreferenceStore> {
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
  return new PreferenceStore(backends, protectedKey, values, plainPasswordLeft);
}
