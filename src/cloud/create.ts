import type { CloudClient } from './cloud';
import type { CloudConfig } from './config';

/** Starts the chosen backend, loading only its code, so one mode's bundle lacks the other. */
export async function createCloudClient(config: CloudConfig): Promise<CloudClient> {
  if (config.kind === 'firebase') {
    const { createFirebaseClient } = await import('./firebase');
    // The page's own network signals (the default), and the key its pushes are signed with.
    return createFirebaseClient(
      config.options,
      config.emulators,
      undefined,
      config.vapidPublicKey ?? null,
    );
  }
  const { createLocalClient } = await import('./local');
  return createLocalClient({ url: config.url });
}
