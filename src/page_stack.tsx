// The stack of full-screen pages above the main frame, tied to the browser's
// history so that the back action (button, gesture, key) closes the top page. A page
// may have an address of its own, which its history entry carries while it is open.
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Slide from '@mui/material/Slide';
import useMediaQuery from '@mui/material/useMediaQuery';

export interface PageStack {
  /**
   * Shows `page` above everything else and adds a history entry for it, at `url` when
   * given (else at the address shown). With a `key`, pushing the page that is already on
   * top (a double tap) does nothing.
   */
  push(page: ReactElement, key?: string, url?: string): void;
  /**
   * Shows `page` for the address the app was opened at (a link followed, a reload of
   * the page), over the frame at `frameUrl`, arranged so that back lands on the frame:
   * the entry the app started on becomes the frame's and the page gets its own above it
   * at `url`. On a reload of a page's own entry, the entry before it is the frame's
   * already, and the page takes over its entry again. Only once, before any push.
   */
  openAtStart(page: ReactElement, key: string | undefined, url: string, frameUrl: string): void;
  /** Closes the top page, as the browser's back action does. */
  pop(): void;
}

interface StackEntry {
  id: number;
  key: string | undefined;
  /** The page's address; undefined keeps the address of what is under it. */
  url: string | undefined;
  page: ReactElement;
  /** Sliding out; removed once its exit transition ends. */
  leaving: boolean;
}

/** Our mark on history entries: how many pages were open at that entry. */
const DEPTH_KEY = 'velmoraPageDepth';
const SLIDE_MS = 250;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function stateWithDepth(depth: number): Record<string, unknown> {
  const current: unknown = window.history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  return { ...base, [DEPTH_KEY]: depth };
}

const PageStackContext = createContext<PageStack | null>(null);
/** Whether the page drawn here lies under another (or is on its way out). */
const PageCoveredContext = createContext(false);

function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** Owns the page stack; `children` is the main frame, which stays mounted under the pages. */
export function PageStackProvider({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly StackEntry[]>([]);
  // The same list, current at once: pushes and pops may come faster than redraws.
  const entriesRef = useRef<readonly StackEntry[]>([]);
  const nextId = useRef(1);
  /** The frame's address: where its entry is, and what a stale entry is reset to. */
  const frameUrl = useRef<string | undefined>(undefined);
  /** The depth the start entry was marked with before this stack took it over. */
  const startDepth = useRef<number | undefined>(undefined);
  const started = useRef(false);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });

  const update = useCallback((next: readonly StackEntry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);
  const openEntries = useCallback(() => entriesRef.current.filter((entry) => !entry.leaving), []);

  useEffect(() => {
    // A reload starts with no pages: make the current entry say so, or the next
    // back action would be taken for an older page.
    startDepth.current ??= depthOf(window.history.state);
    frameUrl.current ??= window.location.href;
    window.history.replaceState(stateWithDepth(0), '');
    const onPopState = (event: PopStateEvent) => {
      const openNow = openEntries();
      const open = openNow.length;
      const depth = depthOf(event.state);
      if (depth > open) {
        // Forward into a page that is gone: this entry now stands for what is shown,
        // its address included.
        const shown = openNow.findLast((entry) => entry.url !== undefined)?.url ?? frameUrl.current;
        window.history.replaceState(stateWithDepth(open), '', shown);
        return;
      }
      if (depth === open) return;
      const closing = new Set(openNow.slice(depth).map((entry) => entry.id));
      update(
        entriesRef.current.map((entry) =>
          closing.has(entry.id) ? { ...entry, leaving: true } : entry,
        ),
      );
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [update, openEntries]);

  const stack = useMemo<PageStack>(
    () => ({
      push(page, key, url) {
        started.current = true;
        const open = openEntries();
        if (key !== undefined && open.at(-1)?.key === key) return;
        // Over the bare frame, the address shown is the frame's.
        if (open.length === 0) frameUrl.current = window.location.href;
        window.history.pushState(stateWithDepth(open.length + 1), '', url);
        const entry: StackEntry = { id: nextId.current++, key, url, page, leaving: false };
        update([...entriesRef.current, entry]);
      },
      openAtStart(page, key, url, frame) {
        if (started.current) return;
        started.current = true;
        frameUrl.current = frame;
        if (startDepth.current === 1) {
          // A reload of the page's own entry: the entry before it is the frame's.
          window.history.replaceState(stateWithDepth(1), '', url);
        } else {
          window.history.replaceState(stateWithDepth(0), '', frame);
          window.history.pushState(stateWithDepth(1), '', url);
        }
        const entry: StackEntry = { id: nextId.current++, key, url, page, leaving: false };
        update([...entriesRef.current, entry]);
      },
      pop() {
        if (openEntries().length > 0) window.history.back();
      },
    }),
    [update, openEntries],
  );

  const remove = useCallback(
    (id: number) => update(entriesRef.current.filter((entry) => entry.id !== id)),
    [update],
  );

  const covered = entries.some((entry) => !entry.leaving);
  const topId = entries.findLast((entry) => !entry.leaving)?.id;
  return (
    <PageStackContext.Provider value={stack}>
      {/* Pages cover the frame: it is kept as it is, but out of reach until they close. */}
      <div inert={covered} aria-hidden={covered || undefined}>
        <PageCoveredContext.Provider value={covered}>{children}</PageCoveredContext.Provider>
      </div>
      {entries.map((entry) => (
        <Slide
          key={entry.id}
          in={!entry.leaving}
          appear
          direction="left"
          timeout={reducedMotion ? 0 : SLIDE_MS}
          onExited={() => remove(entry.id)}
        >
          <Box
            data-testid="stacked-page"
            inert={topId !== undefined && entry.id < topId}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (theme) => theme.zIndex.modal,
              bgcolor: 'background.default',
              color: 'text.primary',
              overflow: 'hidden',
            }}
          >
            <PageCoveredContext.Provider
              value={entry.leaving || (topId !== undefined && entry.id < topId)}
            >
              {/* A page whose code is still loading shows a spinner meanwhile. */}
              <Suspense fallback={<PageLoading />}>{entry.page}</Suspense>
            </PageCoveredContext.Provider>
          </Box>
        </Slide>
      ))}
    </PageStackContext.Provider>
  );
}

/** The page stack of the app; only below `PageStackProvider`. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider above it');
  return stack;
}

/**
 * Whether the page the caller is drawn in lies under another page or is closing: what
 * it announces would be heard over the page on top. False outside any stack.
 */
export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}
