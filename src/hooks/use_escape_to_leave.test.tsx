import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEscapeToLeave } from './use_escape_to_leave';

/** A page that counts how often Escape would have left it. */
function Page({ covered = false }: { covered?: boolean }) {
  const page = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(0);
  useEscapeToLeave(page, () => setLeft((n) => n + 1));
  const body = (
    <div ref={page}>
      <p>left {left}</p>
      <input aria-label="field" defaultValue="" />
      <textarea aria-label="notes" defaultValue="" />
      <button
        onKeyDown={(event) => {
          // A control that has its own use for Escape, as a menu or dialog does.
          if (event.key === 'Escape') event.preventDefault();
        }}
      >
        menu
      </button>
    </div>
  );
  return covered ? <div inert>{body}</div> : body;
}

afterEach(() => cleanup());

const leftCount = () => Number(screen.getByText(/^left/).textContent?.split(' ')[1]);

describe('useEscapeToLeave', () => {
  // Which presses leave: a plain Escape anywhere (nothing focused, an empty text
  // field); not other keys, not a press the IME takes or that composes text, not one
  // held down or with a modifier, not one another control handled.
  it.each<[string, number, () => HTMLElement | Window, KeyboardEventInit]>([
    ['a plain Escape with nothing focused', 1, () => window, {}],
    ['a plain Escape in an empty field', 1, () => screen.getByLabelText('field'), {}],
    ['another key', 0, () => window, { key: 'Enter' }],
    ['an Escape while composing', 0, () => screen.getByLabelText('field'), { isComposing: true }],
    ['a press the IME took', 0, () => screen.getByLabelText('field'), { keyCode: 229 }],
    ['a held-down Escape', 0, () => window, { repeat: true }],
    ['Shift+Escape', 0, () => window, { shiftKey: true }],
    ['Ctrl+Escape', 0, () => window, { ctrlKey: true }],
    ['an Escape a control used', 0, () => screen.getByRole('button', { name: 'menu' }), {}],
  ])('%s leaves %i time(s)', (_case, times, target, init) => {
    render(<Page />);
    fireEvent.keyDown(target(), { key: 'Escape', ...init });
    expect(leftCount()).toBe(times);
  });

  it('keeps a draft: Escape in a field that holds text stays, and leaves once it is empty', () => {
    render(<Page />);
    for (const name of ['field', 'notes']) {
      const field = screen.getByLabelText(name);
      fireEvent.change(field, { target: { value: 'half a thought' } });
      fireEvent.keyDown(field, { key: 'Escape' });
      expect(leftCount()).toBe(0);
      fireEvent.change(field, { target: { value: '' } });
    }
    fireEvent.keyDown(screen.getByLabelText('notes'), { key: 'Escape' });
    expect(leftCount()).toBe(1);
  });

  it('does nothing while another page covers it', () => {
    const { rerender } = render(<Page covered />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(leftCount()).toBe(0);
    rerender(<Page />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(leftCount()).toBe(1);
  });
});
