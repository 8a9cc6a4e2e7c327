// Whether an element is on screen or within a screenful of it, from one shared
// intersection observer. Where the browser has none, everything counts as near.
import { useEffect, useState, type RefObject } from 'react';

const watchers = new WeakMap<Element, (near: boolean) => void>();
let observer: IntersectionObserver | null = null;

function watch(element: Element, onChange: (near: boolean) => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    },
    // A screenful above and below: a record is in before its card scrolls into view.
    { rootMargin: '100% 0px' },
  );
  watchers.set(element, onChange);
  observer.observe(element);
  return () => {
    watchers.delete(element);
    observer?.unobserve(element);
  };
}

/** Whether the element in `ref` is near the screen; `nearAtFirst` until the observer says. */
export function useNearScreen(ref: RefObject<Element | null>, nearAtFirst = false): boolean {
  const observes = typeof IntersectionObserver !== 'undefined';
  const [near, setNear] = useState(!observes || nearAtFirst);
  useEffect(() => {
    const element = ref.current;
    if (!observes || !element) return undefined;
    return watch(element, setNear);
  }, [ref, observes]);
  return near;
}
