import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import { serverTimestamp, type CloudClient, type QuerySnapshot } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient } from '../cloud/local';
import { Recorder } from '../testing/recorder';
import { FirestoreService } from './firestore_service';
import { openSqliteStore } from '../../server/store';

const ADMIN_TOKEN = 'service-test-token';

describe('FirestoreService on the local cloud', () => {
  let core: CloudCore;
  let client: CloudClient;

  beforeEach(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: ADMIN_TOKEN });
    client = await createLocalClient({ socketFactory: () => core.connectInMemory() });
    await client.signInAnonymously();
    setCloudClient(client);
    FirestoreService.reset();
  });
  afterEach(async () => {
    setCloudClient(null);
    FirestoreService.reset();
    await client.close();
    core.close();
  });

  async function admin(method: 'PUT' | 'DELETE', path: string, fields?: unknown): Promise<void> {
    const answer = await core.handleAdmin({
      method,
      path: `/admin/v1/documents/${path}`,
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(fields === undefined ? {} : { body: JSON.stringify(fields) }),
    });
    expect(answer.status).toBeLessThan(300);
  }

  describe('listenToRadarScanControl', () => {
    // Only the boolean true switches the radar on; look-alikes and absence do not.
    it.each<[string, Record<string, unknown> | null, boolean]>([
      ['the boolean true', { scanning: true }, true],
      ['the boolean false', { scanning: false }, false],
      ['the text "true"', { scanning: 'true' }, false],
      ['the number 1', { scanning: 1 }, false],
      ['null', { scanning: null }, false],
      ['a missing field', { other: true }, false],
      ['a missing document', null, false],
    ])('yields %s as %s', async (_name, fields, expected) => {
      if (fields) await admin('PUT', 'app_settings/radar_scan', fields);
      const flags = Recorder.of(FirestoreService.listenToRadarScanControl());
      expect(await flags.nth(1)).toBe(expected);
      flags.stop();
      expect(flags.errors).toEqual([]);
    });

    it('yields one value per snapshot, repeats and a deletion included', async () => {
      await admin('PUT', 'app_settings/radar_scan', { scanning: true });
      const flags = Recorder.of(FirestoreService.listenToRadarScanControl());
      await flags.nth(1);
      await admin('PUT', 'app_settings/radar_scan', { scanning: 'true' });
      await flags.nth(2);
      await admin('PUT', 'app_settings/radar_scan', { scanning: true });
      await flags.nth(3);
      // Same value again, the document still changes: the stream repeats itself.
      await admin('PUT', 'app_settings/radar_scan', { scanning: true, note: 'again' });
      await flags.nth(4);
      await admin('DELETE', 'app_settings/radar_scan');
      await flags.nth(5);
      flags.stop();
      expect(flags.values).toEqual([true, false, true, true, false]);
    });
  });

  describe('roomMessagesStream', () => {
    it('lists the room’s messages newest first, a new one at the top', async () => {
      await admin('PUT', 'chatRooms/crypto', { meta: { name: 'Crypto' } });
      // Written out of time order, so id or write order would show.
      const seeded: [string, string][] = [
        ['b-middle', '2024-05-02T12:00:00Z'],
        ['c-oldest', '2024-05-01T12:00:00.000001Z'],
        ['a-newest', '2024-05-03T12:00:00Z'],
      ];
      for (const [id, iso] of seeded) {
        await admin('PUT', `chatRooms/crypto/messages/${id}`, {
          is_system_message: true,
          content: id,
          timestamp: { $timestamp: iso },
        });
      }
      await admin('PUT', 'chatRooms/other/messages/elsewhere', {
        content: 'not this room',
        timestamp: { $timestamp: '2024-05-04T00:00:00Z' },
      });
      const feed = Recorder.of(FirestoreService.roomMessagesStream('crypto'));
      const first = await feed.nth(1);
      expect(first.docs.map((d) => d.id)).toEqual(['a-newest', 'b-middle', 'c-oldest']);

      const uid = client.currentUser()?.uid ?? '';
      await client.setDoc(
        FirestoreService.roomsCollection().doc('crypto').collection('messages').doc('mine'),
        {
          is_system_message: false,
          is_bot: false,
          sender_id: uid,
          content: 'just now',
          timestamp: serverTimestamp(),
          reactions: {},
        },
      );
      const latest = await feed.until((s: QuerySnapshot) => s.size === 4);
      feed.stop();
      expect(latest.docs.map((d) => d.id)).toEqual(['mine', 'a-newest', 'b-middle', 'c-oldest']);
    });

    it('refers to the "chatRooms" collection', () => {
      expect(FirestoreService.roomsCollection().path).toBe('chatRooms');
    });
  });
});
