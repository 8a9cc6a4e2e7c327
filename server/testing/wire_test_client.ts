// A wire-protocol client for the server's tests: requests with ids, every frame
// kept in order, and a ping round trip to know that everything the server sent
// before has arrived. Works over the core's in-memory socket and the `ws` package's.
import type { BrowserSocketLike } from '../../protocol/socket';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../../protocol/wire';

type WithoutId<M> = M extends { id: number } ? Omit<M, 'id'> : never;
export type TestRequest = WithoutId<ClientMessage>;
export type Answer = Extract<ServerMessage, { t: 'ok' } | { t: 'error' }>;
export type Snap = Extract<ServerMessage, { t: 'snap' }>;

export class WireTestClient {
  /** Every frame received, in order. */
  readonly frames: ServerMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly closeListeners: ((ev: { code: number; reason: string }) => void)[] = [];
  closeEvent: { code: number; reason: string } | null = null;

  private constructor(private readonly socket: BrowserSocketLike) {
    socket.onmessage = ((ev: { data: unknown }) => {
      const message = JSON.parse(String(ev.data)) as ServerMessage;
      this.frames.push(message);
      if ((message.t === 'ok' || message.t === 'error') && message.id !== null) {
        const resolve = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        resolve?.(message);
      }
    }) as BrowserSocketLike['onmessage'];
    socket.onclose = ((ev: { code: number; reason: unknown }) => {
      this.closeEvent = { code: ev.code, reason: String(ev.reason) };
      for (const listener of this.closeListeners) listener(this.closeEvent);
    }) as BrowserSocketLike['onclose'];
  }

  static open(socket: BrowserSocketLike): Promise<WireTestClient> {
    return new Promise((resolve, reject) => {
      socket.onopen = (() => resolve(new WireTestClient(socket))) as BrowserSocketLike['onopen'];
      socket.onclose = (() =>
        reject(new Error('closed before it opened'))) as BrowserSocketLike['onclose'];
    });
  }

  /** Sends a frame as it is. */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request with the next id; resolves with its answer. */
  request(body: TestRequest): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Sends a request that must succeed; its result. */
  async ok<T = unknown>(body: TestRequest): Promise<T> {
    const answer = await this.request(body);
    if (answer.t !== 'ok') throw new Error(`${body.t} failed: ${answer.code}: ${answer.message}`);
    return answer.result as T;
  }

  /** Starts a live query; its subscription id. */
  async listen(target: Extract<TestRequest, { t: 'listen' }>['target']): Promise<number> {
    const id = this.nextId;
    await this.ok({ t: 'listen', target });
    return id;
  }

  async signIn(): Promise<{ uid: string; token: string }> {
    return this.ok({ t: 'signIn', version: PROTOCOL_VERSION });
  }

  /** Resolves once every frame the server sent before now has arrived. */
  async settle(): Promise<void> {
    await this.ok({ t: 'ping' });
  }

  /** The snap frames of one subscription, in order. */
  snaps(sub: number): Snap[] {
    return this.frames.filter((f): f is Snap => f.t === 'snap' && f.sub === sub);
  }

  /** The error frames that answered no request the client could name. */
  orphanErrors(): Answer[] {
    return this.frames.filter((f): f is Answer => f.t === 'error' && f.id === null);
  }

  closed(): Promise<{ code: number; reason: string }> {
    if (this.closeEvent) return Promise.resolve(this.closeEvent);
    return new Promise((resolve) => this.closeListeners.push(resolve));
  }

  close(): void {
    this.socket.close();
  }
}
