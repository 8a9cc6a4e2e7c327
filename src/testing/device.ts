// A phone's network as the browser reports it, switched by a test: what a backend
// hears as the page's `navigator.onLine` and its `online` and `offline` events.
import type { NetworkSignals } from '../cloud/network';

export class TestDevice extends EventTarget implements NetworkSignals {
  readonly navigator = { onLine: true };

  /** Goes offline (false) or online, telling the listeners as the browser does. */
  set(online: boolean): void {
    if (this.navigator.onLine === online) return;
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}
