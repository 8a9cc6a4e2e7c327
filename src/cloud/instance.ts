import { CloudError, type CloudClient } from './cloud';

// The one shared client for the life of the app, set once by start-up.
let shared: CloudClient | null = null;

export function setCloudClient(client: CloudClient | null): void {
  shared = client;
}

export function cloudClient(): CloudClient {
  if (!shared) throw new CloudError('failed-precondition', 'The cloud back end is not initialised');
  return shared;
}
