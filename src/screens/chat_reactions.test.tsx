// The user's reactions on the chat screen, on the local cloud in process: a tap shows
// at once, the store follows, and fast taps never make a count flicker.
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { doc } from '../cloud/cloud';
import { appReactionTaps } from '../services/reaction_taps';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { ChatScreen } from './chat_screen';

const signedIn = signedInCloud();

beforeEach(() => signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } }));

const at = { $timestamp: new Date(Date.now() - 60_000).toISOString() };

/** The users stored under an emoji of message `id`, sorted. */
async function storedUsers(id: string, emoji: string): Promise<string[]> {
  const data = (await signedIn.client.getDoc(doc(`chatRooms/fx/messages/${id}`))).data();
  const users = (data?.['reactions'] as Record<string, Record<string, unknown>> | undefined)?.[
    emoji
  ];
  return users ? Object.keys(users).sort() : [];
}

/**
 * Every accessible name `element` has had from now on, in order: the attribute's
 * changes are kept with their old values, so none is missed between two checks.
 */
function watchNames(element: HTMLElement): () => string[] {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((delivered) => records.push(...delivered));
  observer.observe(element, { attributeFilter: ['aria-label'], attributeOldValue: true });
  return () => {
    records.push(...observer.takeRecords());
    return [...records.map((record) => record.oldValue ?? ''), element.ariaLabel ?? ''];
  };
}

const settled = (messageId: string) =>
  waitFor(() =>
    expect(appReactionTaps.wanted({ roomId: 'fx', messageId, uid: signedIn.uid }).size).toBe(0),
  );

describe('reactions on the chat screen', () => {
  it("a chip tap on another user's message counts the user at once, then as stored", async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/m1', {
      is_system_message: false,
      is_bot: false,
      sender_id: 'bob',
      content: 'Long above 1.09',
      timestamp: at,
      reactions: { '🔥': { bob: true } },
    });
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    const chip = await screen.findByRole('button', { name: '🔥 1' });
    expect(chip).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(chip);
    // Before any write could have reached the store.
    expect(chip).toHaveAccessibleName('🔥 2');
    expect(chip).toHaveAttribute('aria-pressed', 'true');

    await waitFor(async () =>
      expect(await storedUsers('m1', '🔥')).toEqual(['bob', signedIn.uid].sort()),
    );
    await settled('m1');
    expect(screen.getByRole('button', { name: '🔥 2' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('fast taps on a card go 1, 0, 1 and stay there; then the store shows again', async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/s1', {
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      content: { symbol: 'EURUSD', signal_type: 'buy' },
      timestamp: at,
      reactions: {},
    });
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    const bar = await screen.findByTestId('reactions-bar');
    const fire = within(bar).getByRole('button', { name: '🔥' });
    const names = watchNames(fire);

    // Each tap drawn before the next, all before the first write can have ended.
    fireEvent.click(fire);
    fireEvent.click(fire);
    fireEvent.click(fire);
    await waitFor(async () => expect(await storedUsers('s1', '🔥')).toEqual([signedIn.uid]));
    await settled('s1');
    // Every name the pill has had: one per tap, none from the snapshots in between.
    expect(names()).toEqual(['🔥', '🔥 1', '🔥', '🔥 1']);
    expect(fire).toHaveAttribute('aria-pressed', 'true');

    // Settled: a change made elsewhere shows with its snapshot.
    await signedIn.cloud.admin('PATCH', 'chatRooms/fx/messages/s1', {
      reactions: { '🔥': { [signedIn.uid]: true, carol: true } },
    });
    expect(await within(bar).findByRole('button', { name: '🔥 2' })).toBe(fire);
  });
});
