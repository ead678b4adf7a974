/*
 * Wraps a string store as typed key-value storage, and supplies a Map-based store with the same
 * three methods for use without a browser.
 */
import type { KeyValueStorage } from './types.ts'

/** Values are kept as JSON text, so a stored false or null reads back as itself. */
export function createJsonStorage(
  backend: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = backend.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that does not parse reads as absent, just like a missing key.
        return undefined
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) yields no text, so undefined is stored as null.
      backend.setItem(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}

export function memoryBackend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  entries: Map<string, string>
} {
  const entries = new Map<string, string>()
  return {
    entries,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
  }
}
