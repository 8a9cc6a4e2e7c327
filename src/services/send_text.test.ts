import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type CloudClient } from '../cloud/cloud';
import { readCollection, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { AuthService } from './auth_service';
import { messageText, sendText } from './send_text';

describe('messageText', () => {
  // Unicode white space goes at both ends (U+0085, no-break and em spaces included);
  // U+FEFF is not white space, and white space inside the text stays.
  it.each([
    ['  hello  ', 'hello'],
    ['\u0085\u00a0word\u2003', 'word'],
    ['\ufeffmark', '\ufeffmark'],
    ['two  words', 'two  words'],
    ['\n\t', ''],
  ])('%j gives %j', (typed, sent) => {
    expect(messageText(typed)).toBe(sent);
  });
});

describe('sendText', () => {
  let cloud: TestCloud;
  let client: CloudClient;

  beforeEach(async () => {
    cloud = await startTestCloud();
    client = await cloud.install();
    await cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
  });
  afterEach(() => cloud.close());

  const stored = () => readCollection(client, 'chatRooms/fx/messages');

  it('writes the trimmed text as the signed-in user in exactly the six fields', async () => {
    const { uid } = await AuthService.signInAnonymously();
    expect(await sendText('fx', ' hello ')).toBe(true);
    expect(await stored()).toEqual([
      {
        is_system_message: false,
        is_bot: false,
        content: 'hello',
        sender_id: uid,
        timestamp: expect.any(Timestamp),
        reactions: {},
      },
    ]);
  });

  it('writes nothing for white space alone', async () => {
    await AuthService.signInAnonymously();
    expect(await sendText('fx', ' \u2003 ')).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it('refuses to send without a signed-in user', async () => {
    await expect(sendText('fx', 'hello')).rejects.toThrow('needs a signed-in user');
    await AuthService.signInAnonymously();
    expect(await stored()).toEqual([]);
  });
});
