// A bare client of the local cloud for the benchmarks' worker threads: it signs in and
// follows one room newest first, as the app does, over the `ws` package without
// compression. The frames it sends are typed by the wire protocol.
import WebSocket from 'ws';
import { MESSAGE_FIELD } from '../protocol/documents';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../protocol/wire';

const SIGN_IN_ID = 1;
const LISTEN_ID = 2;

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function send(ws: WebSocket, message: ClientMessage): void {
  ws.send(JSON.stringify(message));
}

/**
 * Signs in on `ws` and follows the messages at `roomPath` ordered by timestamp;
 * resolves once the room's full result has come. Every later snapshot frame goes to
 * `onPush` as the text received. A refused request throws, which ends the worker.
 */
export function followRoom(
  ws: WebSocket,
  roomPath: string,
  onPush: (frame: string) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let following = false;
    ws.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      // A snapshot is told by how its frame starts: parsing it would be timed too.
      if (text.startsWith('{"t":"snap"')) {
        if (following) {
          onPush(text);
        } else {
          following = true; // the first is the room's full result
          resolve();
        }
        return;
      }
      const message = JSON.parse(text) as ServerMessage;
      if (message.t === 'error') {
        throw new Error(`cloud refused request ${message.id}: ${message.code}: ${message.message}`);
      }
      if (message.t === 'ok' && message.id === SIGN_IN_ID) {
        send(ws, {
          t: 'listen',
          id: LISTEN_ID,
          target: {
            kind: 'collection',
            path: roomPath,
            orderBy: { field: MESSAGE_FIELD.timestamp, direction: 'desc' },
          },
        });
      }
    });
    send(ws, { t: 'signIn', id: SIGN_IN_ID, version: PROTOCOL_VERSION });
  });
}
