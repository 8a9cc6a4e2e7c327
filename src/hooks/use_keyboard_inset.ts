// How much of the window's bottom the on-screen keyboard covers. Where the page
// declares `interactive-widget=resizes-content` (index.html), browsers that honour it
// shrink the layout itself and this stays 0; elsewhere (Safari) only the visual
// viewport shrinks, and this is the height to keep clear.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

function keyboardInset(): number {
  const viewport = window.visualViewport;
  // A pinch zoom shrinks the visual viewport too; that is not a keyboard.
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Pixels at the bottom of the window hidden behind the on-screen keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
