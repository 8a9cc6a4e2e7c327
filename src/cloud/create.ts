import type { CloudClient } from './cloud';
import type { CloudConfig } from './config';

/** Starts the chosen backend, loading only its code, so one mode's bundle lacks the other. */
export async function createCloudClient(config: CloudConfig): Promise<CloudClient> {
  if (config.kind === 'firebase') {
    const { createFirebaseClient } = await import('./firebase');
    return createFirebaseClient(config.options, config.emulators);
  }
  const { createLocalClient } = await import('./local');
  return createLocalClient({ url: config.url });
}
