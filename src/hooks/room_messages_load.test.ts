import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/cloud';
import { documentAt } from '../testing/documents';
import {
  startLoad,
  stepLoad,
  type MessagesLoad,
  type MessagesLoadEffect,
  type MessagesLoadEvent,
} from './room_messages_load';

/** A first screen of three messages keeps the rows short. */
const FIRST = 3;
const doc = (id: string) => documentAt(`chatRooms/r/messages/${id}`, { content: id });
const a = doc('a');
const b = doc('b');
const c = doc('c');
const d = doc('d');
const mine = doc('mine');
const screen = [a, b, c];
const room = [a, b, c, d];
const refused = new CloudError('resource-exhausted', 'too big');
const offline = new CloudError('unavailable', 'no network');

/** The state once the newest listen is open and nothing has answered. */
const opened: MessagesLoad = startLoad(FIRST, false).load;
/** The newest have answered a full screen; the history is asked for, its patience running. */
const waiting: MessagesLoad = {
  ...opened,
  newest: screen,
  newestHeard: true,
  history: 'asked',
  patienceStarted: true,
};

const show = (docs: readonly ReturnType<typeof doc>[], history: string): MessagesLoadEffect =>
  ({ do: 'show', view: { status: 'ready', docs, history } }) as MessagesLoadEffect;
const showError = (error: CloudError): MessagesLoadEffect => ({
  do: 'show',
  view: { status: 'error', error },
});

describe('the loading of a room’s messages', () => {
  it.each([
    [false, { newestListen: 'open' }, [{ do: 'startNewest' }]],
    [true, { newestListen: 'waiting' }, []],
  ] as const)('starts, with a one-time read on its way: %s', (withRead, changed, effects) => {
    const step = startLoad(FIRST, withRead);
    expect(step.load).toEqual({ ...opened, ...changed });
    expect(step.effects).toEqual(effects);
  });

  // Rows: every event in each state where it does something, and the states where the
  // same event must do nothing (a stale read, a second due, the cache's answer of the
  // history that only repeats the newest, a second look made twice).
  it.each<[string, MessagesLoad, MessagesLoadEvent, Partial<MessagesLoad>, MessagesLoadEffect[]]>([
    [
      'the read shows a first screen before any listen answers',
      { ...opened, newestListen: 'waiting' },
      { type: 'read', docs: screen },
      { read: screen },
      [show(screen, 'loading')],
    ],
    [
      'a read shorter than a screen is the whole room',
      { ...opened, newestListen: 'waiting' },
      { type: 'read', docs: [a] },
      { read: [a] },
      [show([a], 'complete')],
    ],
    [
      'a read that answers after the live newest is stale: kept, not shown',
      waiting,
      { type: 'read', docs: [a] },
      { read: [a] },
      [],
    ],
    [
      'the read over, the live newest are asked for',
      { ...opened, newestListen: 'waiting' },
      { type: 'newestDue' },
      { newestListen: 'open' },
      [{ do: 'startNewest' }],
    ],
    ['asked for once only', opened, { type: 'newestDue' }, {}, []],
    [
      'the first newest start the patience, show, then ask for the history',
      opened,
      { type: 'newest', docs: screen, fromCache: undefined },
      { newest: screen, newestHeard: true, history: 'asked', patienceStarted: true },
      [{ do: 'startPatience' }, show(screen, 'loading'), { do: 'startHistory' }],
    ],
    [
      'newest shorter than a screen are the whole room',
      opened,
      { type: 'newest', docs: [a, b], fromCache: false },
      { newest: [a, b], newestHeard: true, history: 'asked', patienceStarted: true },
      [{ do: 'startPatience' }, show([a, b], 'complete'), { do: 'startHistory' }],
    ],
    [
      'later newest only show: one patience, one history',
      waiting,
      { type: 'newest', docs: [mine, a, b], fromCache: false },
      { newest: [mine, a, b] },
      [show([mine, a, b], 'loading')],
    ],
    [
      'the cache’s newest before the backend’s keep what the read answered, after its own writes',
      { ...opened, read: screen },
      { type: 'newest', docs: [mine], fromCache: true },
      { newest: [mine, a, b, c], history: 'asked', patienceStarted: true },
      [{ do: 'startPatience' }, show([mine, a, b, c], 'loading'), { do: 'startHistory' }],
    ],
    [
      'the backend’s newest replace the read',
      { ...waiting, read: [d], newestHeard: false, newest: [a, d] },
      { type: 'newest', docs: screen, fromCache: false },
      { newest: screen, newestHeard: true },
      [show(screen, 'loading')],
    ],
    [
      'the newest refused, the history is still asked for',
      opened,
      { type: 'newestFailed', error: offline },
      { newest: offline, history: 'asked' },
      [{ do: 'startHistory' }],
    ],
    [
      'the newest refused after the history failed: the feed shows the error',
      { ...waiting, history: 'failed' },
      { type: 'newestFailed', error: offline },
      { newest: offline },
      [showError(offline)],
    ],
    [
      'the history takes over and ends the newest listen',
      waiting,
      { type: 'history', docs: room, fromCache: undefined },
      { history: 'shown', newestListen: 'closed' },
      [{ do: 'stopPatience' }, { do: 'stopNewest' }, show(room, 'complete')],
    ],
    [
      'the backend’s history, on a backend with a device cache, starts the second look after the newest end',
      waiting,
      { type: 'history', docs: room, fromCache: false },
      { history: 'heard', newestListen: 'closed', settle: 'running' },
      [{ do: 'stopPatience' }, { do: 'stopNewest' }, { do: 'startSettle' }, show(room, 'complete')],
    ],
    [
      'the cache’s answer of the history holding no more than the newest is not the history',
      waiting,
      { type: 'history', docs: screen, fromCache: true },
      {},
      [],
    ],
    [
      'the cache’s whole room takes over; the backend’s answer after it still starts the second look',
      { ...waiting, history: 'shown', newestListen: 'closed' },
      { type: 'history', docs: room, fromCache: false },
      { history: 'heard', settle: 'running' },
      [{ do: 'stopPatience' }, { do: 'startSettle' }, show(room, 'complete')],
    ],
    [
      'the cache’s answer once the history is shown is shown',
      { ...waiting, history: 'shown', newestListen: 'closed' },
      { type: 'history', docs: screen, fromCache: true },
      {},
      [{ do: 'stopPatience' }, show(screen, 'complete')],
    ],
    [
      'the second look is made once',
      { ...waiting, history: 'heard', newestListen: 'closed', settle: 'done' },
      { type: 'history', docs: room, fromCache: false },
      {},
      [{ do: 'stopPatience' }, show(room, 'complete')],
    ],
    [
      'a late history still takes over the failed one',
      { ...waiting, history: 'failed' },
      { type: 'history', docs: room, fromCache: undefined },
      { history: 'shown', newestListen: 'closed' },
      [{ do: 'stopPatience' }, { do: 'stopNewest' }, show(room, 'complete')],
    ],
    [
      'the history refused: the newest stay, marked, and are still followed',
      waiting,
      { type: 'historyFailed', error: refused },
      { history: 'failed' },
      [{ do: 'stopPatience' }, show(screen, 'failed')],
    ],
    [
      'the history refused before any newest: nothing to show yet',
      { ...opened, history: 'asked' },
      { type: 'historyFailed', error: refused },
      { history: 'failed' },
      [{ do: 'stopPatience' }],
    ],
    [
      'the history refused after the newest were: the feed shows the history’s error',
      { ...opened, newest: offline, history: 'asked' },
      { type: 'historyFailed', error: refused },
      { history: 'failed' },
      [{ do: 'stopPatience' }, showError(refused)],
    ],
    [
      'the history’s error once it is shown is the feed’s',
      { ...waiting, history: 'shown', newestListen: 'closed' },
      { type: 'historyFailed', error: refused },
      {},
      [showError(refused)],
    ],
    [
      'out of patience, the newest show marked',
      waiting,
      { type: 'patienceOut' },
      { history: 'failed' },
      [show(screen, 'failed')],
    ],
    [
      'out of patience means nothing once the history is shown',
      { ...waiting, history: 'shown', newestListen: 'closed' },
      { type: 'patienceOut' },
      {},
      [],
    ],
    [
      'the second look ends once the backend answers it',
      { ...waiting, history: 'heard', newestListen: 'closed', settle: 'running' },
      { type: 'settleAnswer', fromCache: false },
      { settle: 'done' },
      [{ do: 'stopSettle' }],
    ],
    [
      'the cache’s answer of the second look does not end it',
      { ...waiting, history: 'heard', newestListen: 'closed', settle: 'running' },
      { type: 'settleAnswer', fromCache: true },
      {},
      [],
    ],
    [
      'the second look ends once only',
      { ...waiting, history: 'heard', newestListen: 'closed', settle: 'done' },
      { type: 'settleAnswer', fromCache: false },
      {},
      [],
    ],
  ])('%s', (_, from, event, changed, effects) => {
    const step = stepLoad(from, event);
    expect(step.load).toEqual({ ...from, ...changed });
    expect(step.effects).toEqual(effects);
  });
});
