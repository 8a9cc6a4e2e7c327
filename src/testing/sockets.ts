// Sockets of the local backend with a fault put in, for the views that must ride it out.
import type { BrowserSocketLike } from '../../protocol/socket';

/** A socket whose incoming frames wait for `released`: a cloud slow to answer. */
export function heldSocket(inner: BrowserSocketLike, released: Promise<void>): BrowserSocketLike {
  const outer: BrowserSocketLike = {
    send: (data) => inner.send(data),
    close: (code, reason) => inner.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  inner.onopen = (ev) => outer.onopen?.(ev);
  inner.onclose = (ev) => outer.onclose?.(ev);
  inner.onerror = (ev) => outer.onerror?.(ev);
  inner.onmessage = (ev) => void released.then(() => outer.onmessage?.(ev));
  return outer;
}

/** A socket to a network that is not there: it closes right after it is made. */
export function unreachableSocket(): BrowserSocketLike {
  const socket: BrowserSocketLike = {
    send: () => {
      throw new Error('not open');
    },
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  queueMicrotask(() => socket.onclose?.({ code: 1006, reason: '' } as never));
  return socket;
}
