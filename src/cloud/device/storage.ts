// What the clients keep between runs, as they see it: the device store's part for them
// (`src/cloud/device`); tests hand in a memory storage so every client is its own device.
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
  /** Where the store has it: `change` applied in one step no other tab can come between. */
  update?(key: string, change: (value: string | null) => string | null): Promise<void>;
}

export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export async function platformStorage(): Promise<SessionStorage> {
  const web = (globalThis as { localStorage?: SessionStorage }).localStorage;
  if (web) return web;
  const mod = await import('@react-native-async-storage/async-storage');
  return mod.default;
}
