/** Store for secrets (tokens, passwords): values never sit in the clear on disk. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  deleteAll(): Promise<void>;
}
