// The worker's alert handling: a push shows the alert it carries, and a tap on an alert
// notification brings the app forward at the room, whatever windows are open.
import { describe, expect, it, vi } from 'vitest';
import { alertPayload, signalAlertOf } from '../protocol/signal_alert';
import { handleAlerts, type AlertWorkerScope } from './service_worker';
import { SAMPLE_SIGNAL as SIGNAL } from '../protocol/testing/sample_signal';

const ORIGIN = 'https://velmora.test';

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: DocumentVisibilityState;
  /** Whether this worker controls it: only then can it be navigated. */
  controlled: boolean;
  focus: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

function appWindow(path: string, state: Partial<Omit<FakeWindow, 'url'>> = {}): FakeWindow {
  const win: FakeWindow = {
    url: `${ORIGIN}${path}`,
    focused: false,
    visibilityState: 'hidden',
    controlled: true,
    ...state,
    focus: vi.fn(async () => win),
    navigate: vi.fn(async (url: string) => {
      if (!win.controlled) throw new TypeError('not controlled');
      win.url = url;
      return win;
    }),
    postMessage: vi.fn(),
  };
  return win;
}

/** A worker scope holding `windows`, with the alert handlers installed. */
function worker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, (event: never) => void>();
  const scope = {
    location: { origin: ORIGIN },
    registration: { showNotification: vi.fn(async () => undefined) },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
  };
  handleAlerts(scope as unknown as AlertWorkerScope);
  /** Dispatches the event; resolves once the work it asked to wait for is done. */
  const dispatch = async (type: string, event: object) => {
    const waited: Promise<unknown>[] = [];
    listeners.get(type)?.({
      ...event,
      waitUntil: (p: Promise<unknown>) => waited.push(p),
    } as never);
    await Promise.all(waited);
    return waited.length;
  };
  return {
    scope,
    push: (payload: string) => dispatch('push', { data: { text: () => payload } }),
    click: (data: unknown, close = vi.fn()) =>
      dispatch('notificationclick', { notification: { data, close } }),
  };
}

const alert = signalAlertOf({ content: SIGNAL }, 'crypto majors/1', 'Crypto Majors')!;
const ROOM_PATH = '/rooms/crypto%20majors%2F1';

describe('a push', () => {
  it('shows the alert it carries, tagged by room, with the room for a tap', async () => {
    const { scope, push } = worker();
    await push(alertPayload(alert)!);
    expect(scope.registration.showNotification).toHaveBeenCalledWith('BUY BTCUSDT', {
      body: 'Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors',
      tag: 'room:crypto majors/1',
      data: { room: 'crypto majors/1' },
      icon: '/icons/icon-192.png',
    });
  });

  // Whether a window of the app shows the room decides; a window merely open does not.
  it.each<[string, boolean, FakeWindow[]]>([
    ['no window', true, []],
    [
      'a visible window on another room',
      true,
      [appWindow('/rooms/fx', { visibilityState: 'visible' })],
    ],
    ['a hidden window on the room', true, [appWindow(ROOM_PATH)]],
    ['a visible window on the room', false, [appWindow(ROOM_PATH, { visibilityState: 'visible' })]],
  ])('with %s, shown: %s', async (_case, shown, windows) => {
    const { scope, push } = worker(windows);
    await push(alertPayload(alert)!);
    expect(scope.registration.showNotification).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('that is no alert shows nothing', async () => {
    const { scope, push } = worker();
    await push('{"title": 1}');
    await push('not json');
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
  });
});

describe('a tap on an alert notification', () => {
  it('with no window open, opens one at the room', async () => {
    const { scope, click } = worker();
    const close = vi.fn();
    await click({ room: 'crypto majors/1' }, close);
    expect(close).toHaveBeenCalled();
    expect(scope.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}${ROOM_PATH}`);
  });

  it('brings the focused window forward and takes it to the room', async () => {
    const other = appWindow('/', { visibilityState: 'visible' });
    const focused = appWindow('/rooms/fx', { focused: true, visibilityState: 'visible' });
    const { scope, click } = worker([other, focused]);
    await click({ room: 'crypto majors/1' });
    expect(focused.focus).toHaveBeenCalled();
    expect(focused.navigate).toHaveBeenCalledWith(`${ORIGIN}${ROOM_PATH}`);
    expect(other.navigate).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('without a focused window, prefers a visible one to a hidden one', async () => {
    const hidden = appWindow('/');
    const visible = appWindow('/', { visibilityState: 'visible' });
    const { click } = worker([hidden, visible]);
    await click({ room: 'crypto majors/1' });
    expect(visible.navigate).toHaveBeenCalled();
    expect(hidden.navigate).not.toHaveBeenCalled();
  });

  it('asks a window it cannot navigate (not controlled yet) to open the room itself', async () => {
    const win = appWindow('/', { controlled: false });
    const { click } = worker([win]);
    await click({ room: 'crypto majors/1' });
    expect(win.focus).toHaveBeenCalled();
    expect(win.postMessage).toHaveBeenCalledWith({
      type: 'velmora:open-room',
      room: 'crypto majors/1',
    });
  });

  it('leaves a window already at the room where it is', async () => {
    const win = appWindow(ROOM_PATH);
    const { click } = worker([win]);
    await click({ room: 'crypto majors/1' });
    expect(win.focus).toHaveBeenCalled();
    expect(win.navigate).not.toHaveBeenCalled();
    expect(win.postMessage).not.toHaveBeenCalled();
  });

  // Notifications that are not the app's alerts: left to whoever raised them.
  it.each([[undefined], [null], [{}], [{ room: '' }], [{ room: 7 }]])(
    'with data %j does nothing',
    async (data) => {
      const win = appWindow('/');
      const { scope, click } = worker([win]);
      const close = vi.fn();
      expect(await click(data, close)).toBe(0);
      expect(close).not.toHaveBeenCalled();
      expect(scope.clients.openWindow).not.toHaveBeenCalled();
      expect(win.navigate).not.toHaveBeenCalled();
    },
  );
});
