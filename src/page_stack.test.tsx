import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageStackProvider, usePageStack, type PageStack } from './page_stack';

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

afterEach(() => {
  cleanup();
  // Each test starts at the frame's address; earlier entries stay behind, as in a tab.
  history.replaceState(null, '', '/');
});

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

/** The stack of a provider drawn over a bare frame, for tests that drive it directly. */
function renderBareStack(): PageStack {
  let captured: PageStack | undefined;
  function Capture({ onStack }: { onStack: (stack: PageStack) => void }) {
    const stack = usePageStack();
    useEffect(() => {
      onStack(stack);
    }, [onStack, stack]);
    return <p>frame</p>;
  }
  render(
    <PageStackProvider>
      <Capture
        onStack={(stack) => {
          captured = stack;
        }}
      />
    </PageStackProvider>,
  );
  if (!captured) throw new Error('no page stack');
  return captured;
}

const page = (name: string) => <section aria-label={`page ${name}`} />;
const pathname = () => location.pathname;
const regions = () => screen.queryAllByRole('region');

describe('PageStackProvider addresses', () => {
  it('shows a pushed page at its address and the frame at its own after back', async () => {
    const stack = renderBareStack();
    act(() => stack.push(page('A'), 'A', '/rooms/A'));
    expect(pathname()).toBe('/rooms/A');

    act(() => stack.pop());
    await waitFor(() => expect(regions()).toHaveLength(0));
    expect(pathname()).toBe('/');
  });

  it('keeps the address of what shows when forward leads into a closed page', async () => {
    const stack = renderBareStack();
    act(() => stack.push(page('A'), 'A', '/rooms/A'));
    history.back();
    await waitFor(() => expect(pathname()).toBe('/'));
    await waitFor(() => expect(regions()).toHaveLength(0));

    // The stack listened first, so it has handled the popstate when this one hears it.
    const arrived = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.forward();
    await arrived;
    expect(history.state).toMatchObject({ velmoraPageDepth: 0 });
    expect(pathname()).toBe('/');
    expect(regions()).toHaveLength(0);
  });

  it('opens a page at the start address over a frame entry of its own, so back lands on the frame', async () => {
    history.replaceState(null, '', '/rooms/A');
    const before = history.length;
    const stack = renderBareStack();
    act(() => stack.openAtStart(page('A'), 'A', '/rooms/A', '/'));
    expect(screen.getByRole('region', { name: 'page A' })).toBeInTheDocument();
    expect(history.length).toBe(before + 1);
    expect(pathname()).toBe('/rooms/A');

    history.back();
    await waitFor(() => expect(regions()).toHaveLength(0));
    expect(pathname()).toBe('/');
    expect(history.state).toMatchObject({ velmoraPageDepth: 0 });
  });

  it("takes over the page's own entry again on a reload of it, so one back still lands on the frame", async () => {
    // Before the reload: the frame's entry, then the page's.
    history.pushState({ velmoraPageDepth: 0 }, '', '/');
    history.pushState({ velmoraPageDepth: 1 }, '', '/rooms/A');
    const before = history.length;
    const stack = renderBareStack();
    act(() => stack.openAtStart(page('A'), 'A', '/rooms/A', '/'));
    expect(screen.getByRole('region', { name: 'page A' })).toBeInTheDocument();
    expect(history.length).toBe(before);
    expect(history.state).toMatchObject({ velmoraPageDepth: 1 });

    act(() => stack.pop());
    await waitFor(() => expect(regions()).toHaveLength(0));
    expect(pathname()).toBe('/');
  });

  it('opens a start page only once, and not after a page was pushed', () => {
    const stack = renderBareStack();
    act(() => stack.push(page('A'), 'A', '/rooms/A'));
    const before = history.length;
    act(() => stack.openAtStart(page('B'), 'B', '/rooms/B', '/'));
    expect(regions()).toHaveLength(1);
    expect(history.length).toBe(before);
    expect(pathname()).toBe('/rooms/A');
  });
});
