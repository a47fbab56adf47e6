// The preference store. (Completed by the preference work.)

export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const values = new Map<string, unknown>();

const memoryStore: PreferenceStore = {
  getBool: (key) => (values.get(key) as boolean | undefined) ?? null,
  getString: (key) => (values.get(key) as string | undefined) ?? null,
  setBool: async (key, value) => void values.set(key, value),
  setString: async (key, value) => void values.set(key, value),
  remove: async (key) => void values.delete(key),
};

export async function openPreferences(): Promise<PreferenceStore> {
  return memoryStore;
}
