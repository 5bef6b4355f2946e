/**
 * A small key-value store of strings that survives restarts. A `setString`
 * or `remove` that has completed is on disk: the app being killed right
 * afterwards (as phones kill background apps) loses nothing of it. Callers
 * wait for that before they tell the user something was saved.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
