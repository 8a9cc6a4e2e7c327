// The bell in a room's top bar: its states, the permission asked only on a tap, a
// refused permission, and the choice kept on the device.
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { alertRooms, AlertRooms } from '../alerts/alert_rooms';
import { BLOCKED_NOTICE } from '../alerts/bell';
import { renderThemed } from '../testing/signed_in';
import { RoomTopBar } from './room_top_bar';

/** The browser's Notification as far as the permission goes: asked answers `answer`. */
function stubPermission(permission: NotificationPermission, answer: NotificationPermission) {
  const stub = {
    permission,
    requestPermission: vi.fn(async () => {
      stub.permission = answer;
      return answer;
    }),
  };
  vi.stubGlobal('Notification', stub);
  return stub;
}

const drawBar = () =>
  renderThemed(
    <RoomTopBar
      title="Crypto Majors"
      titleRef={createRef()}
      onBack={() => undefined}
      alerts={{ roomId: 'crypto', roomName: 'Crypto Majors' }}
    />,
  );

const notice = () => screen.findByTestId('notice');

beforeEach(() => {
  for (const id of alertRooms.list()) alertRooms.set(id, false);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('AlertBell', () => {
  it('asks for the permission only when tapped, then shows on and says so', async () => {
    const stub = stubPermission('default', 'granted');
    drawBar();
    const bell = screen.getByRole('button', { name: 'Turn on alerts' });
    expect(bell).toHaveAttribute('aria-pressed', 'false');
    expect(stub.requestPermission).not.toHaveBeenCalled();

    fireEvent.click(bell);
    expect(await notice()).toHaveTextContent('Alerts on for Crypto Majors');
    expect(stub.requestPermission).toHaveBeenCalledTimes(1);
    const on = screen.getByRole('button', { name: 'Turn off alerts' });
    expect(on).toHaveAttribute('aria-pressed', 'true');
    // Kept on the device: a new start reads it back.
    expect(new AlertRooms(localStorage).list()).toEqual(['crypto']);
  });

  it('turns off without asking anything', async () => {
    const stub = stubPermission('granted', 'granted');
    alertRooms.set('crypto', true);
    drawBar();
    fireEvent.click(screen.getByRole('button', { name: 'Turn off alerts' }));
    expect(await notice()).toHaveTextContent('Alerts off for Crypto Majors');
    expect(screen.getByRole('button', { name: 'Turn on alerts' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(stub.requestPermission).not.toHaveBeenCalled();
    expect(new AlertRooms(localStorage).list()).toEqual([]);
  });

  // A refusal, a question dismissed, and a permission blocked before: the same answer.
  it.each<[string, NotificationPermission, NotificationPermission]>([
    ['refused', 'default', 'denied'],
    ['dismissed', 'default', 'default'],
    ['blocked before', 'denied', 'denied'],
  ])('when the permission is %s, explains it and shows off', async (_case, before, answer) => {
    stubPermission(before, answer);
    drawBar();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on alerts' }));
    expect(await notice()).toHaveTextContent(BLOCKED_NOTICE);
    expect(screen.getByRole('button', { name: 'Turn on alerts' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(alertRooms.has('crypto')).toBe(false);
  });

  it('shows off for a room kept on once the permission was taken back', () => {
    stubPermission('denied', 'denied');
    alertRooms.set('crypto', true);
    drawBar();
    expect(screen.getByRole('button', { name: 'Turn on alerts' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});

describe('AlertRooms', () => {
  // What another version or a hand may have left under the key: read as what it can be.
  it.each([
    ['a list of ids', '["a","b"]', ['a', 'b']],
    ['repeats and non-text', '["a",1,"a",null,"","b"]', ['a', 'b']],
    ['not a list', '{"a":true}', []],
    ['not JSON', 'a,b', []],
  ])('reads %s back', (_case, kept, rooms) => {
    localStorage.setItem('velmora.alertRooms', kept);
    expect(new AlertRooms(localStorage).list()).toEqual(rooms);
  });

  it('takes up what another tab changed', () => {
    const here = new AlertRooms(localStorage);
    const there = new AlertRooms(localStorage);
    const heard = vi.fn();
    here.subscribe(heard);
    there.set('a', true);
    here.reload();
    expect(here.list()).toEqual(['a']);
    here.reload();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tells its readers of each change, and only of changes', () => {
    const rooms = new AlertRooms(localStorage);
    const heard = vi.fn();
    rooms.subscribe(heard);
    rooms.set('a', true);
    rooms.set('a', true);
    rooms.set('a', false);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
