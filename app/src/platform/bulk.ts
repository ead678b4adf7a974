import { openDB, type IDBPDatabase } from 'idb'
import type { BulkStorage } from './types.ts'

const DB_NAME = 'vantelo'
const STORE = 'records'

/**
 * IndexedDB, opened on first use. A browser that refuses it (private mode of some browsers)
 * keeps nothing: every read finds nothing, and the app works online as before.
 */
export function createIndexedDbStorage(factory: IDBFactory | undefined): BulkStorage {
  let db: Promise<IDBPDatabase | undefined> | undefined
  const open = () =>
    (db ??= factory
      ? openDB(DB_NAME, 1, {
          upgrade: (d) => void d.createObjectStore(STORE),
        }).catch(() => undefined)
      : Promise.resolve(undefined))

  return {
    async get<T>(key: string) {
      const d = await open()
      return d ? ((await d.get(STORE, key).catch(() => undefined)) as T | undefined) : undefined
    },
    async set(key, value) {
      const d = await open()
      if (d) await d.put(STORE, value, key)
    },
    async removePrefix(prefix) {
      const d = await open()
      if (d) await d.delete(STORE, IDBKeyRange.bound(prefix, prefix + '\uffff'))
    },
  }
}

/** Kept in memory as structured clones, as IndexedDB keeps them. */
export function memoryBulkStorage(): BulkStorage & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>()
  return {
    entries,
    get: async <T>(key: string) =>
      entries.has(key) ? (structuredClone(entries.get(key)) as T) : undefined,
    set: async (key, value) => void entries.set(key, structuredClone(value)),
    removePrefix: async (prefix) => {
      for (const k of [...entries.keys()]) if (k.startsWith(prefix)) entries.delete(k)
    },
  }
}
