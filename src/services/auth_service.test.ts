import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import { doc, type CloudClient, type CloudError } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import type { BrowserSocketLike } from '../../protocol/socket';
import { createLocalClient, type KeyValueStorage } from '../cloud/local';
import { MemoryStorage } from '../cloud/local';
import { AuthService } from './auth_service';
import { openSqliteStore } from '../../server/store';

describe('AuthService on the local cloud', () => {
  let core: CloudCore;
  let clients: CloudClient[];
  /** Types of every frame the clients sent, to see whether an account was made. */
  let sent: string[];

  beforeEach(() => {
    core = createCloudCore({ store: openSqliteStore(':memory:') });
    clients = [];
    sent = [];
  });
  afterEach(async () => {
    setCloudClient(null);
    AuthService.reset();
    await Promise.all(clients.map((c) => c.close()));
    core.close();
  });

  /** A page load: a new client on `storage`, installed as the app's shared one. */
  async function load(storage: KeyValueStorage): Promise<CloudClient> {
    const client = await createLocalClient({
      storage,
      socketFactory: () => {
        const socket: BrowserSocketLike = core.connectInMemory();
        const send = socket.send.bind(socket);
        socket.send = (data) => {
          sent.push((JSON.parse(data) as { t: string }).t);
          send(data);
        };
        return socket;
      },
    });
    clients.push(client);
    setCloudClient(client);
    AuthService.reset();
    return client;
  }

  it('signs in anonymously when nobody is signed in', async () => {
    await load(new MemoryStorage());
    expect(AuthService.currentUser).toBeNull();
    const user = await AuthService.signInAnonymously();
    expect(user.isAnonymous).toBe(true);
    expect(AuthService.currentUser?.uid).toBe(user.uid);
    expect(sent.filter((t) => t === 'signIn')).toHaveLength(1);
  });

  it('keeps the user of an earlier run and makes no new account', async () => {
    const storage = new MemoryStorage();
    await load(storage);
    const earlier = await AuthService.signInAnonymously();
    sent = [];

    await load(storage);
    expect(AuthService.currentUser?.uid).toBe(earlier.uid);
    const again = await AuthService.signInAnonymously();
    expect(again.uid).toBe(earlier.uid);
    expect(sent).not.toContain('signIn');
  });

  it('makes a new account for a returning user whose session the cloud forgot, before answering', async () => {
    const storage = new MemoryStorage();
    const first = await load(storage);
    const earlier = await AuthService.signInAnonymously();
    await first.close();
    // The cloud comes back on an empty store: the stored session means nothing to it.
    core.close();
    core = createCloudCore({ store: openSqliteStore(':memory:') });
    sent = [];

    const client = await load(storage);
    // A view that subscribed early, as the main frame would if it were shown at once.
    const radar: boolean[] = [];
    const errors: CloudError[] = [];
    client.onDocSnapshot(
      doc('app_settings/radar_scan'),
      (s) => radar.push(s.exists),
      (e) => errors.push(e),
    );
    const user = await AuthService.signInAnonymously();
    expect(user.uid).not.toBe(earlier.uid);
    expect(AuthService.currentUser?.uid).toBe(user.uid);
    await vi.waitFor(() => expect(radar).toEqual([false]));
    expect(errors).toEqual([]);
    expect(sent).toEqual(['resume', 'signIn', 'listen']);
  });
});
