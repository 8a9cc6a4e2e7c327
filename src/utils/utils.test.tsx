import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { usePageStack, type PageStack } from '../page_stack';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { enterRoom } from './utils';

signedInCloud();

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

describe('enterRoom', () => {
  it('pushes the room chat screen once per room, and its back arrow pops it', async () => {
    const stack = renderStack();
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    await act(() => enterRoom(stack, 'fx', 'Forex'));
    const pages = screen.getAllByTestId('stacked-page');
    expect(pages).toHaveLength(1);
    expect(within(pages[0]!).getByRole('heading', { name: 'Forex' })).toBeInTheDocument();

    await userEvent.setup().click(within(pages[0]!).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('stacked-page')).not.toBeInTheDocument());
    expect(screen.getByText('main frame')).toBeInTheDocument();
  });
});
