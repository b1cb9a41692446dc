export type StorageKey =
  'idioma' | 'parametro' | 'fecha_agenda' | 'coordenadas-lat' | 'coordenadas-lon' | 'regId';

export interface StorageKeys {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string): void;
}

/**
 * The app's persistent keys, under the very names earlier builds used so that an upgraded install
 * keeps them. A store that refuses writes (private browsing, a full disk) degrades to memory.
 */
export function createStorage(backing: Storage | null): StorageKeys {
  const memory = new Map<string, string>();
  return {
    get(key) {
      try {
        const v = backing?.getItem(key);
        if (v !== null && v !== undefined) return v;
      } catch {
        /* fall through to memory */
      }
      return memory.has(key) ? memory.get(key)! : null;
    },
    set(key, value) {
      memory.set(key, value);
      try {
        backing?.setItem(key, value);
      } catch {
        /* kept in memory */
      }
    },
  };
}
