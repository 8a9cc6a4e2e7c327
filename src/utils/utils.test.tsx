import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { usePageStack, type PageStack } from '../page_stack';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { enterRoom, enterRoomAtStart } from './utils';

const signedIn = signedInCloud();

function renderStack(): PageStack {
  let stack: PageStack | undefined;
  function Capture() {
    stack = usePageStack();
    return <p>main frame</p>;
  }
  renderThemed(<Capture />);
  if (!stack) throw new Error('no page stack');
  return stack;
}

const pages = () => screen.queryAllByTestId('stacked-page');

// Each test starts at the frame's address.
afterEach(() => history.replaceState(null, '', '/'));

describe('enterRoom', () => {
  it('pushes the room chat screen once per room, and its back arrow pops it', async () => {
    const stack = renderStack();
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    expect(pages()).toHaveLength(1);
    expect(within(pages()[0]!).getByRole('heading', { name: 'Forex' })).toBeInTheDocument();

    await userEvent.setup().click(within(pages()[0]!).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(screen.getByText('main frame')).toBeInTheDocument();
  });

  it("shows the room at its address, and the frame's again once it closes by Escape", async () => {
    const stack = renderStack();
    await act(() => enterRoom(stack, 'gold & silver', 'Metals'));
    expect(location.pathname).toBe('/rooms/gold%20%26%20silver');
    expect(screen.getByRole('heading', { name: 'Metals' })).toHaveFocus();

    fireEvent.keyDown(screen.getByRole('heading', { name: 'Metals' }), { key: 'Escape' });
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(location.pathname).toBe('/');
  });
});

describe('enterRoomAtStart', () => {
  it("opens the room of the start address, named from its document; back lands on the frame at '/'", async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/gold & silver', { meta: { name: 'Metals' } });
    history.replaceState(null, '', '/rooms/gold%20%26%20silver/');
    const stack = renderStack();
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
    const stack = renderStack();
    act(() => void enterRoomAtStart(stack, location.pathname));
    expect(await screen.findByText("This room doesn't exist")).toBeInTheDocument();
    expect(location.pathname).toBe('/rooms/bad%E0%A4%A');

    fireEvent.click(screen.getByRole('button', { name: 'Back to rooms' }));
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(location.pathname).toBe('/');
  });

  it('opens nothing at an address that is no room', () => {
    history.replaceState(null, '', '/about');
    const stack = renderStack();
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
