import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderPageStack, signedInCloud } from '../testing/signed_in';
import { enterRoom } from './utils';

// The chat screen's code loads apart from the frame's; loaded once here, so each test
// waits only for what it does.
beforeAll(() => import('../screens/chat_screen'));

// The chat screen it opens follows the store as a signed-in user.
signedInCloud();

const pages = () => screen.queryAllByTestId('stacked-page');

// Each test starts at the frame's address.
afterEach(() => history.replaceState(null, '', '/'));

describe('enterRoom', () => {
  it('pushes the room chat screen once per room, and its back arrow pops it', async () => {
    const stack = renderPageStack();
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    expect(pages()).toHaveLength(1);
    // The screen's code loads apart: a spinner, then the screen.
    expect(await within(pages()[0]!).findByRole('heading', { name: 'Forex' })).toBeInTheDocument();

    await userEvent.setup().click(within(pages()[0]!).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(screen.getByText('main frame')).toBeInTheDocument();
  });

  it("shows the room at its address, and the frame's again once it closes by Escape", async () => {
    const stack = renderPageStack();
    await act(() => enterRoom(stack, 'gold & silver', 'Metals'));
    expect(location.pathname).toBe('/rooms/gold%20%26%20silver');
    expect(await screen.findByRole('heading', { name: 'Metals' })).toHaveFocus();

    fireEvent.keyDown(screen.getByRole('heading', { name: 'Metals' }), { key: 'Escape' });
    await waitFor(() => expect(pages()).toHaveLength(0));
    expect(location.pathname).toBe('/');
  });
});
