/**
 * Texts kept on this device in the app's own data, larger than the secure store takes: what must
 * outlive a restart but is no secret by itself (sealed content stays sealed in it).
 */
export interface KeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
