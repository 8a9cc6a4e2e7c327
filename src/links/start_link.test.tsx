import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderPageStack, signedInCloud } from '../testing/signed_in';
import { enterRoomAtStart } from './start_link';

// The chat screen's code loads apart from the frame's; loaded once here, so each test
// waits only for what it does.
beforeAll(() => import('../screens/chat_screen'));

const signedIn = signedInCloud();

const pages = () => screen.queryAllByTestId('stacked-page');

// Each test starts at the frame's address.
afterEach(() => history.replaceState(null, '', '/'));

describe('enterRoomAtStart', () => {
  it("opens the room of the start address, named from its document; back lands on the frame at '/'", async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/gold & silver', { meta: { name: 'Metals' } });
    history.replaceState(null, '', '/rooms/gold%20%26%20silver/');
    const stack = renderPageStack();
    let opened = false;
    act(() => {
      opened = enterRoomAtStart(stack, location.pathname);
    });
    expect(opened).toBe(true);
    expect(await screen.findByRole('heading', { name: 'Metals' })).toBeInTheDocument();
    // The address as the app writes it, without the trailing slash.
    expect(location.pathname).toBe('/rooms/gold%20%26%20silver');

    history.back();
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(location.pathname).toBe('/');
  });

  it('keeps an address that names no room as it was written, on the page that says so', async () => {
    history.replaceState(null, '', '/rooms/bad%E0%A4%A');
    const stack = renderPageStack();
    act(() => void enterRoomAtStart(stack, location.pathname));
    expect(await screen.findByText("This room doesn't exist")).toBeInTheDocument();
    expect(location.pathname).toBe('/rooms/bad%E0%A4%A');

    fireEvent.click(screen.getByRole('button', { name: 'Back to rooms' }));
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(location.pathname).toBe('/');
  });

  it('opens nothing at an address that is no room', () => {
    history.replaceState(null, '', '/about');
    const stack = renderPageStack();
    const before = history.length;
    let opened = true;
    act(() => {
      opened = enterRoomAtStart(stack, location.pathname);
    });
    expect(opened).toBe(false);
    expect(pages()).toHaveLength(0);
    expect(history.length).toBe(before);
  });
});
