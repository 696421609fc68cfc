import type { OfflineStorePort } from '../types'

const DB_NAME = 'lanqiquan'
const STORE = 'kept'

/** IndexedDB, one object store of JSON values by key; a refused or missing database keeps nothing. */
export function createWebOfflineStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
): OfflineStorePort {
  let db: Promise<IDBDatabase> | undefined

  function open(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('no IndexedDB'))
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        const opened = req.result
        // another tab upgrading the database: let it, and open again next time
        opened.onversionchange = () => {
          opened.close()
          db = undefined
        }
        resolve(opened)
      }
      req.onerror = () => reject(req.error)
      req.onblocked = () => reject(new Error('blocked'))
    }).catch((e: unknown) => {
      // a private window or a full disk may refuse now and allow later
      db = undefined
      throw e
    })
    return db
  }

  async function run<T>(
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const d = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = d.transaction(STORE, mode)
      const req = fn(tx.objectStore(STORE))
      let result: T
      req.onsuccess = () => (result = req.result)
      // a write counts once it is committed, not when its request succeeds
      tx.oncomplete = () => resolve(result)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  }

  return {
    get: (key) => run<unknown>('readonly', (s) => s.get(key)).catch(() => undefined),
    put: (key, value) =>
      run('readwrite', (s) => s.put(value, key)).then(
        () => undefined,
        () => undefined,
      ),
    clear: () =>
      run('readwrite', (s) => s.clear()).then(
        () => undefined,
        () => undefined,
      ),
  }
}
