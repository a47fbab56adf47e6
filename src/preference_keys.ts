// The keys of the values kept across restarts.

export const PreferenceKeys = {
  /** boolean: the dark theme is chosen; absent means light. */
  darkMode: 'darkMode',
  /** string: the remembered user name, trimmed. */
  savedUsername: 'saved_username',
  /** string: the remembered password, exactly as typed; kept in protected storage. */
  savedPassword: 'saved_password',
  /** string: 32 lowercase hex digits identifying this installation. */
  deviceId: 'device_id',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
