// The two storage places behind the preference store.

/** The plain key–value store. Values are the stored text, exactly as written. */
export interface PlainBackend {
  /** Every stored key with its text. */
  readAll(): Promise<Map<string, string>>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential storage: encrypted at rest, readable only by this app. */
export interface SecureBackend {
  /** The stored text, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceBackends {
  plain: PlainBackend;
  secure: SecureBackend;
}
