// The chat screen and its room's own document: the name it shows, a room that does not
// exist, a room removed while open, and the share action in its top bar.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { outbox } from '../services/outbox';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { ChatScreen } from './chat_screen';

const signedIn = signedInCloud();

const putRoom = (id: string, name: string) =>
  signedIn.cloud.admin('PUT', `chatRooms/${id}`, { meta: { name } });

const message = (content: string) => ({
  is_system_message: false,
  is_bot: false,
  content,
  sender_id: 'someone',
  timestamp: { $timestamp: new Date().toISOString() },
  reactions: {},
});

const field = () => screen.getByRole('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });

afterEach(() => {
  vi.unstubAllGlobals();
  // The outbox lives as long as the app.
  outbox.clear();
});

describe('ChatScreen and its room', () => {
  it('opened by its address, takes the name from the room document and follows it', async () => {
    await putRoom('fx', 'Forex');
    renderThemed(<ChatScreen roomId="fx" />);
    // Nothing to say yet: no name, no feed, no sending into a room not known to exist.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(field()).toBeDisabled();
    expect(await screen.findByRole('heading', { name: 'Forex' })).toBeInTheDocument();
    expect(await screen.findByText('No messages')).toBeInTheDocument();
    expect(field()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Share room' })).toBeInTheDocument();

    await putRoom('fx', 'Forex majors');
    expect(await screen.findByRole('heading', { name: 'Forex majors' })).toBeInTheDocument();
  });

  it('opened from the list, shows the name and the feed at once', async () => {
    await putRoom('fx', 'Forex');
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    expect(screen.getByRole('heading', { name: 'Forex' })).toBeInTheDocument();
    expect(field()).toBeEnabled();
    expect(await screen.findByText('No messages')).toBeInTheDocument();
  });

  it('puts the focus on the room name as it opens', () => {
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    expect(screen.getByRole('heading', { name: 'Forex' })).toHaveFocus();
  });

  // An address of a room never written, and one that names no possible room at all.
  it.each([
    ['an id no room has', 'nowhere', 'nowhere'],
    ['no possible id', null, 'Unknown room'],
  ])('for %s says the room does not exist, without input or share', async (_case, id, title) => {
    renderThemed(<ChatScreen roomId={id} />);
    expect(await screen.findByText("This room doesn't exist")).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back to rooms' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Message' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share room' })).not.toBeInTheDocument();
    expect(screen.queryByText('No messages')).not.toBeInTheDocument();
  });

  // Removed while open, whichever way the room was opened; removed between the list
  // drawing it and the screen reading it.
  it.each([
    ['opened from the list', 'Forex', true],
    ['opened by its address', undefined, true],
    ['gone before the screen read it', 'Forex', false],
  ])(
    'a room removed, %s: says so, keeps its messages and its name, disables the input',
    async (_case, roomName, removeAfterOpening) => {
      await putRoom('fx', 'Forex');
      await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/m1', message('said before'));
      if (!removeAfterOpening) await signedIn.cloud.admin('DELETE', 'chatRooms/fx');
      renderThemed(<ChatScreen roomId="fx" roomName={roomName} />);
      if (removeAfterOpening) {
        expect(await screen.findByRole('button', { name: 'Share room' })).toBeInTheDocument();
        await signedIn.cloud.admin('DELETE', 'chatRooms/fx');
      }
      expect(await screen.findByText('This room is no longer available')).toBeInTheDocument();
      expect(field()).toBeDisabled();
      expect(sendButton()).toBeDisabled();
      expect(screen.getByRole('heading', { name: 'Forex' })).toBeInTheDocument();
      expect(await screen.findByText('said before')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Share room' })).not.toBeInTheDocument();
      expect(screen.queryByText("This room doesn't exist")).not.toBeInTheDocument();
    },
  );

  it('a send that reaches the store after the room was removed says the room no longer exists', async () => {
    await putRoom('fx', 'Forex');
    const user = userEvent.setup();
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    expect(await screen.findByText('No messages')).toBeInTheDocument();
    // Offline, the write waits; the room goes meanwhile, and the store refuses the
    // message when it arrives, as it refuses every message of a room that is gone.
    signedIn.cloud.setOffline(true);
    await user.type(field(), 'too late{Enter}');
    await signedIn.cloud.admin('DELETE', 'chatRooms/fx');
    signedIn.cloud.setOffline(false);
    expect(await screen.findByText('This room is no longer available')).toBeInTheDocument();
    const failure = await screen.findByTestId('send-failure');
    expect(failure).toHaveTextContent('This room no longer exists');
    expect(failure).not.toHaveTextContent("You can't post here");
  });

  it('a removed room written again opens again', async () => {
    await putRoom('fx', 'Forex');
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    await signedIn.cloud.admin('DELETE', 'chatRooms/fx');
    expect(await screen.findByText('This room is no longer available')).toBeInTheDocument();
    await putRoom('fx', 'Forex again');
    expect(await screen.findByRole('heading', { name: 'Forex again' })).toBeInTheDocument();
    expect(screen.queryByText('This room is no longer available')).not.toBeInTheDocument();
    expect(field()).toBeEnabled();
  });

  // Without a share sheet the link is copied; a clipboard that refuses says so.
  it.each([
    ['takes it', 'Link copied'],
    ['refuses it', "Couldn't copy the link"],
  ])('sharing where the clipboard %s shows "%s"', async (clipboard, notice) => {
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      share: undefined,
      clipboard: {
        writeText: async (text: string) => {
          if (clipboard === 'refuses it') throw new DOMException('No', 'NotAllowedError');
          copied.push(text);
        },
      },
    });
    await putRoom('gold & silver', 'Metals');
    renderThemed(<ChatScreen roomId="gold & silver" roomName="Metals" />);
    // A plain click: user-event would put a clipboard of its own in the way.
    fireEvent.click(await screen.findByRole('button', { name: 'Share room' }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(copied).toEqual(
      clipboard === 'takes it' ? [`${location.origin}/rooms/gold%20%26%20silver`] : [],
    );
  });
});
