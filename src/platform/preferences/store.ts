// The loaded preference store: every value in memory, typed synchronous reads,
// writes that show at once and reach storage one after another.

import { PreferenceKeys } from '../../preference_keys';
import type { PreferenceStore } from '../preferences';
import type { PreferenceBackends } from './backends';

/** The one key whose value lives in protected storage, never in the plain store. */
const protectedKey: string = PreferenceKeys.savedPassword;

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

class LoadedPreferenceStore implements PreferenceStore {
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

  getBool(key: string): boolean | null {
    const value = this._read(key, 'boolean');
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this._read(key, 'string');
    return typeof value === 'string' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (key === protectedKey) return Promise.reject(new TypeError(`preference "${key}" holds a string`));
    return this._write(key, value, () => this._backends.plain.set(key, JSON.stringify(value)));
  }

  setString(key: string, value: string): Promise<void> {
    if (key === protectedKey) return this._write(key, value, () => this._storePassword(value));
    return this._write(key, value, () => this._backends.plain.set(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    if (key === protectedKey) return this._write(key, undefined, () => this._removePassword());
    return this._write(key, undefined, () => this._backends.plain.remove(key));
  }

  private _read(key: string, type: 'boolean' | 'string'): unknown {
    const value = this._values.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== type) throw new TypeError(`preference "${key}" holds ${kindOf(value)}, not a ${type}`);
    return value;
  }

  /** Shows `value` (undefined: absent) at once and resolves when storage holds it. */
  private _write(key: string, value: unknown, persist: () => Promise<void>): Promise<void> {
    const version = (this._versions.get(key) ?? 0) + 1;
    this._versions.set(key, version);
    setOrDelete(this._values, key, value);
    const run = this._queue.then(persist);
    this._queue = run.catch(() => undefined);
    return run.then(
      () => setOrDelete(this._stored, key, value),
      (error: unknown) => {
        if (this._versions.get(key) === version) setOrDelete(this._values, key, this._stored.get(key));
        throw error;
      },
    );
  }

  private async _storePassword(value: string): Promise<void> {
    await this._backends.secure.set(protectedKey, value);
    if (this._plainPasswordLeft) await this._removePlainPassword().catch(() => undefined);
  }

  /** Removes the password from both places, trying both even when one fails. */
  private async _removePassword(): Promise<void> {
    const results = await Promise.allSettled([this._backends.secure.remove(protectedKey), this._removePlainPassword()]);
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
  return new LoadedPreferenceStore(backends, values, plainPasswordLeft);
}
