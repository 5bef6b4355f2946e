/**
 * Encrypted storage of a few secret strings. Values never reach preferences or
 * files in the clear. When stored data can no longer be decrypted the whole
 * store is reset, so every key then reads as absent.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
