// Escape leaves a full-screen page, as its back arrow does, unless something else on
// the page has a use for that key press.
import { useEffect, useEffectEvent, type RefObject } from 'react';

/** The parts of a key press that decide whether it leaves the page. */
type EscapePress = Pick<
  KeyboardEvent,
  | 'key'
  | 'isComposing'
  | 'keyCode'
  | 'repeat'
  | 'defaultPrevented'
  | 'altKey'
  | 'ctrlKey'
  | 'metaKey'
  | 'shiftKey'
  | 'target'
>;

/** Whether `target` is a text field (or editable text) that holds some text. */
function holdsText(target: EventTarget | null): boolean {
  if (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) {
    return target.value !== '';
  }
  if (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement) {
    return target.value !== '';
  }
  if (typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) {
    return target.isContentEditable && (target.textContent ?? '') !== '';
  }
  return false;
}

/**
 * Whether a key press is a plain Escape that nothing else uses: not part of an IME
 * composition (which Escape cancels; keyCode 229 is a press the IME took), not handled
 * already (a menu or dialog that closes on it prevents its default or stops it before
 * it gets here), not held down, with no modifier, and not in a text field that holds
 * text, whose draft a stray Escape would otherwise throw away.
 */
function leavesOnEscape(press: EscapePress): boolean {
  if (press.key !== 'Escape') return false;
  if (press.isComposing || press.keyCode === 229) return false;
  if (press.defaultPrevented || press.repeat) return false;
  if (press.altKey || press.ctrlKey || press.metaKey || press.shiftKey) return false;
  return !holdsText(press.target);
}

/**
 * Runs `leave` on an Escape that `leavesOnEscape` lets through, while the page in `page`
 * is mounted and not covered by another page (the stack makes covered pages inert).
 * Listens on the window, so it works with the focus anywhere on the page or nowhere.
 */
export function useEscapeToLeave(page: RefObject<HTMLElement | null>, leave: () => void): void {
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const element = page.current;
    if (!element || element.closest('[inert]')) return;
    if (!leavesOnEscape(event)) return;
    event.preventDefault();
    leave();
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}
