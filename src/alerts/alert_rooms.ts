// Which rooms have alerts on. Kept per device, in the browser's storage, so a reload and
// the next start keep them; the bell of each room turns its entry on or off.
const STORAGE_KEY = 'velmora.alertRooms';

/** The most rooms a device can have alerts on; a push subscription lists at most this many. */
const MAX_ALERT_ROOMS = 100;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** The room ids kept under the key; anything not a list of text is taken as none. */
function readRooms(storage: Storage | null): readonly string[] {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    // Storage refused (a private window's quota, a blocked site): no rooms kept.
  }
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const ids = value.filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)].slice(0, MAX_ALERT_ROOMS);
}

/** The rooms with alerts on, live: views read them through `useSyncExternalStore`. */
export class AlertRooms {
  private rooms: readonly string[];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage | null) {
    this.rooms = readRooms(storage);
  }

  /** The rooms with alerts on, oldest choice first; the same list until a change. */
  list(): readonly string[] {
    return this.rooms;
  }

  has(roomId: string): boolean {
    return this.rooms.includes(roomId);
  }

  /**
   * Turns the room's alerts on or off. Answers false when it cannot be turned on
   * because the device has the most rooms it can have on already.
   */
  set(roomId: string, on: boolean): boolean {
    if (on === this.has(roomId)) return true;
    if (on && this.rooms.length >= MAX_ALERT_ROOMS) return false;
    this.rooms = on ? [...this.rooms, roomId] : this.rooms.filter((id) => id !== roomId);
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(this.rooms));
    } catch {
      // Kept for this run only where storage refuses it.
    }
    this.changed();
    return true;
  }

  /** Reads the rooms again, as another tab of the app may have changed them. */
  reload(): void {
    const kept = readRooms(this.storage);
    if (kept.join('\n') === this.rooms.join('\n')) return;
    this.rooms = kept;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The device's rooms with alerts on, the same in every tab of the app. */
export const alertRooms = new AlertRooms(browserStorage());

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE_KEY || event.key === null) alertRooms.reload();
  });
}
