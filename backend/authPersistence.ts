// Web build: the signed-in session survives a reload in the browser's local storage.
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function defaultAuthPersistence(): Persistence {
  return browserLocalPersistence;
}
