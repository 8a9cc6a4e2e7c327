// The backend's connection state as views show it: a change away from connected shows
// only once it has lasted a moment, so a blip shorter than that never shows; the
// connection coming back shows at once.
import { useEffect, useState } from 'react';
import type { ConnectionState } from '../cloud/cloud';
import { FirestoreService } from '../services/firestore_service';

/** How long a state other than connected must last before it shows. */
const SHOW_AFTER_MS = 1000;

/** The connection's state, held back by `SHOW_AFTER_MS` except for its return to connected. */
export function useConnectionState(): ConnectionState {
  const [shown, setShown] = useState<ConnectionState>('connected');
  useEffect(() => {
    let showing: ConnectionState = 'connected';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (state: ConnectionState) => {
      showing = state;
      setShown(state);
    };
    const stop = FirestoreService.client().onConnectionState((state) => {
      // Whatever was waiting to show has not lasted: the newest state starts afresh.
      clearTimeout(timer);
      timer = undefined;
      if (state === showing) return;
      if (state === 'connected') show(state);
      else timer = setTimeout(() => show(state), SHOW_AFTER_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
  return shown;
}
