// Opens the one backend connection and builds the services the screens use.
import type { Services } from './services';

export async function openServices(): Promise<Services> {
  throw new Error('The backend connection is not configured yet');
}
