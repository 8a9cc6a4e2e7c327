import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageStackProvider, usePageStack } from './page_stack';

function Page({ name }: { name: string }) {
  const { push, pop } = usePageStack();
  return (
    <section aria-label={`page ${name}`}>
      <button onClick={() => pop()}>Close {name}</button>
      <button onClick={() => push(<Page name={`${name}+`} />, `${name}+`)}>Deeper {name}</button>
    </section>
  );
}

/** Stands for the main frame: a counter shows whether its state survives the pages. */
function Frame() {
  const { push } = usePageStack();
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <button onClick={() => setTaps((n) => n + 1)}>Taps {taps}</button>
      <button onClick={() => push(<Page name="A" />, 'A')}>Open A</button>
      <button onClick={() => push(<Page name="B" />)}>Open B</button>
    </div>
  );
}

function renderStack() {
  render(
    <PageStackProvider>
      <Frame />
    </PageStackProvider>,
  );
  return userEvent.setup();
}

afterEach(() => cleanup());

describe('PageStackProvider', () => {
  it('covers the frame with a pushed page and shows the frame as it was after back', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'Taps 0' }));

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    expect(screen.getByRole('region', { name: 'page A' })).toBeInTheDocument();
    // The frame stays mounted but out of reach while covered.
    expect(screen.getByText('Taps 1').closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Taps 1' })).not.toBeInTheDocument();

    history.back();
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'page A' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('button', { name: 'Taps 1' })).toBeInTheDocument();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('pop() goes back through history and closes only the top page', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Deeper A' }));
    expect(screen.getByRole('region', { name: 'page A+' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close A+' }));
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'page A+' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('region', { name: 'page A' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close A' }));
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'page A' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('button', { name: 'Open A' })).toBeInTheDocument();
  });

  it('closes every page above the entry that a jump back lands on', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'Open B' }));
    await user.click(screen.getByRole('button', { name: 'Deeper B' }));
    expect(screen.getAllByRole('region')).toHaveLength(2);

    history.go(-2);
    await waitFor(() => expect(screen.queryAllByRole('region')).toHaveLength(0));
  });

  it('ignores a second push of the page already on top under the same key', async () => {
    const user = renderStack();
    const openA = screen.getByRole('button', { name: 'Open A' });
    // Two taps before the page covers the button, as a quick double tap does; a second
    // history entry would leave the page open after one back.
    openA.click();
    openA.click();
    await waitFor(() => expect(screen.getAllByRole('region', { name: 'page A' })).toHaveLength(1));

    await user.click(screen.getByRole('button', { name: 'Close A' }));
    await waitFor(() => expect(screen.queryAllByRole('region')).toHaveLength(0));
  });

  it('takes a stale history entry from before a reload for no page', async () => {
    history.pushState({ velmoraPageDepth: 3 }, '');
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'Open B' }));
    history.back();
    await waitFor(() => expect(screen.queryAllByRole('region')).toHaveLength(0));
  });
});
