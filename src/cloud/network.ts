// The device's network as the browser reports it: whether it is online now, and the
// `online` and `offline` events of the page. Both backends read it to tell "waiting
// for network" from "connecting"; tests hand in a device of their own.

/** Where a backend hears the device go offline and online: a browser's `window`. */
export interface NetworkSignals {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  /** The browser's own view at start (`window.navigator.onLine`); online where absent. */
  readonly navigator?: { readonly onLine?: unknown };
}

/** The page's `window` where there is one with a network status, else null (Node, workers). */
export function pageNetwork(): NetworkSignals | null {
  const page = globalThis as { addEventListener?: unknown; navigator?: { onLine?: unknown } };
  return typeof page.addEventListener === 'function' && typeof page.navigator?.onLine === 'boolean'
    ? (globalThis as unknown as NetworkSignals)
    : null;
}

/** Whether the device says it has a network; only an explicit `false` counts as none. */
export function deviceOnline(network: NetworkSignals | null): boolean {
  return network?.navigator?.onLine !== false;
}
