/**
 * Persistent storage in the browser. Without it, the browser may delete the site's data (the
 * database and every photo in IndexedDB) when the device runs short of space. It is requested
 * once per process, at the first write; the answer is kept for the process.
 */
export interface StoragePersistence {
  /** Called before every write; asks at the first. */
  beforeWrite(): void;
  /** The answer, once the first write has asked; false where the browser cannot keep data. */
  persistent(): Promise<boolean>;
}

export function storagePersistence(storage: StorageManager | undefined): StoragePersistence {
  let asked = false;
  let settle!: (answer: Promise<boolean>) => void;
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  return {
    beforeWrite() {
      if (asked) return;
      asked = true;
      settle(ask(storage));
    },
    persistent: () => answer,
  };
}

async function ask(storage: StorageManager | undefined): Promise<boolean> {
  // No storage manager (an insecure context): the data is kept at best effort only.
  if (typeof storage?.persist !== 'function') return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
