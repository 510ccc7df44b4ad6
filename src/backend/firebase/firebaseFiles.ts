// Cloud Storage, loaded when the first photo is uploaded or asked for.
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import type { Files } from '../Backend';
import { hostPort } from './hostPort';

/** The app's Cloud Storage, on the emulator when one is named; opened once by the adapter. */
export function openStorage(app: FirebaseApp, emulator: string | undefined): FirebaseStorage {
  const storage = getStorage(app);
  if (emulator) connectStorageEmulator(storage, ...hostPort(emulator));
  return storage;
}

export function storageFiles(storage: FirebaseStorage): Files {
  return {
    async upload(path, blob) {
      await uploadBytes(ref(storage, path), blob, blob.type ? { contentType: blob.type } : undefined);
    },
    downloadUrl: (path) => getDownloadURL(ref(storage, path)),
  };
}
