import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { QueuedUpload, UploadStorePort } from '../ports';

interface UploadsSchema extends DBSchema {
  uploads: { key: number; value: QueuedUpload };
}

/** Waiting photos in IndexedDB, the picture itself with them; in a phone's WebView the same. */
export function webUploads(name = 'orvella-uploads'): UploadStorePort {
  let db: Promise<IDBPDatabase<UploadsSchema>> | null = null;
  const open = () => {
    db ??= openDB<UploadsSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('uploads', { keyPath: 'id', autoIncrement: true });
      },
    });
    return db;
  };
  return {
    async add(item) {
      // The key is given by the store, in the order of adding.
      return (await open()).add('uploads', item as QueuedUpload);
    },
    async list() {
      return (await open()).getAll('uploads');
    },
    async remove(id) {
      await (await open()).delete('uploads', id);
    },
  };
}
