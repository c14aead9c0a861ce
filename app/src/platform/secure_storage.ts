// Secure key-value storage: values are encrypted with AES-GCM under a non-extractable
// key kept in IndexedDB, so the stored text is never readable in the clear.
export interface SecureStorage {
  write(key: string, value: string): Promise<void>;
  /** The value under `key`, or null when there is none or it cannot be decrypted. */
  read(key: string): Promise<string | null>;
  deleteAll(): Promise<void>;
}

const DB_NAME = "vantaro-secure";
const STORE = "kv";
const KEY_ID = "__key__";

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return req(open);
}

/** The database when it exists; a start with nothing stored creates no storage of its own. */
function openExisting(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME);
    let created = false;
    open.onupgradeneeded = () => {
      created = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => (created ? resolve(null) : reject(open.error ?? new Error("IndexedDB open failed")));
  });
}

async function cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await req(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await req(db.transaction(STORE, "readwrite").objectStore(STORE).put(key, KEY_ID));
  return key;
}

function isSealed(v: unknown): v is { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

export class BrowserSecureStorage implements SecureStorage {
  async write(key: string, value: string): Promise<void> {
    const db = await openDb();
    try {
      const k = await cryptoKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        k,
        new TextEncoder().encode(value),
      );
      await req(db.transaction(STORE, "readwrite").objectStore(STORE).put({ iv, data }, key));
    } finally {
      db.close();
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await openExisting();
    if (!db) return null;
    try {
      const stored: unknown = await req(db.transaction(STORE).objectStore(STORE).get(key));
      const k: unknown = await req(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (!(k instanceof CryptoKey) || !isSealed(stored)) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv }, k, stored.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null; // sealed under an older key: as good as absent
      }
    } finally {
      db.close();
    }
  }

  async deleteAll(): Promise<void> {
    const db = await openDb();
    try {
      // The key goes too: nothing written before can be decrypted afterwards.
      await req(db.transaction(STORE, "readwrite").objectStore(STORE).clear());
    } finally {
      db.close();
    }
  }
}

/** For tests: keeps what was written, in order. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  failWrites = false;
  failReads = false;

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("storage unavailable");
    this.log.push(`write ${key}`);
    this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("storage unavailable");
    return this.values.get(key) ?? null;
  }

  async deleteAll(): Promise<void> {
    this.log.push("deleteAll");
    this.values.clear();
  }
}
