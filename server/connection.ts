import type {
  ClientMessage,
  CommitResult,
  GetResult,
  ServerMessage,
  SignInResult,
  WireErrorCode,
} from '../protocol/wire';
import type { WebSocketLike } from '../protocol/socket';
import type { AccessRules } from './access';
import type { CommitOutcome, CommitRequest } from './commit';
import { RequestError } from './errors';
import type { LiveQueries, SnapSink, Subscription } from './live_queries';
import type { AddressBudget } from './address_budget';
import type { CloudLimits, EntryLimits } from './options';
import { TokenBucket } from './rate_limit';
import {
  WriteBudget,
  userRates,
  type AddressWriteBudgets,
  type UserWriteBudgets,
} from './write_budget';
import { createSession, hashToken, resumeSession, type SessionUse } from './sessions';
import type { DocStore } from './store';
import { compareTimes, timeFromMillis } from './values';
import { FrameError, readClientMessage } from './wire_input';

/** What a connection needs of the core. */
export interface ConnectionContext {
  store: DocStore;
  rules: AccessRules;
  live: LiveQueries;
  limits: CloudLimits;
  now: () => number;
  /** Applies a commit and pushes its changes to every live query. */
  commit(request: CommitRequest): CommitOutcome;
  /** What the server holds queued for all connections together. */
  held: HeldBytes;
  /** What each user may write, over all the user's connections. */
  userBudgets: UserWriteBudgets;
  /** What every account behind one client address may write together. */
  addressBudgets: AddressWriteBudgets;
  entry: EntryLimits;
  /** New accounts and failed resumes per client address. */
  signIns: AddressBudget;
  failedResumes: AddressBudget;
  /** When each session was last used, written now and then. */
  sessionUse: SessionUse;
}

/** Close code for a client that does not read its frames fast enough (1013: try again later). */
export const SLOW_CLIENT_CLOSE_CODE = 1013;

/**
 * Close code for a connection whose session an operator revoked, or the sweep of unused
 * sessions removed (1008: policy violation, the standard code for a peer no longer
 * allowed to go on). Its token resumes nothing.
 */
export const SESSION_REVOKED_CLOSE_CODE = 1008;

/** Snapshots a client may have on its way whatever their size, counting one it is reading. */
const SNAPSHOTS_ON_THE_WAY = 2;

/**
 * What a client fails to read, measured from the socket's queued bytes. The queue drains
 * in order, so the bytes gone from it since it was last empty tell which frames have
 * left. Not held against the client: the frame at the head, which it is reading however
 * large, and the first snapshots queued (a room's full result can be tens of megabytes;
 * a view opened twice at once, as React's development mode does, or a room switched
 * mid-download, puts two on the way). Everything else queued behind the head is its
 * backlog: it grows with each frame for a client that stops reading, and a client that
 * reads moves on to the next frame.
 */
export class ReadBacklog {
  /** Bytes that entered the queue since it was last seen empty. */
  private entered = 0;
  /** Where each frame that may still be queued ends, counted as `entered` counts. */
  private ends: number[] = [];
  private head = 0;
  /** Where each snapshot that may still be queued starts and ends. */
  private snapshots: { start: number; end: number }[] = [];
  private snapshotHead = 0;
  /** Bytes queued behind the frame at the head, as of the last `behind`. */
  private heldBehind = 0;

  /**
   * Bytes queued behind the frame the client is reading, snapshots included, as of the
   * last `behind`: what the server holds for this client beyond what it is reading.
   */
  get held(): number {
    return this.heldBehind;
  }

  /** Bytes of backlog, given how many are queued now. */
  behind(queued: number): number {
    if (queued <= 0) {
      // Empty: start counting afresh, so that bytes the socket queues by itself (a pong)
      // never add up over the life of a connection.
      this.entered = 0;
      this.ends = [];
      this.head = 0;
      this.snapshots = [];
      this.snapshotHead = 0;
      this.heldBehind = 0;
      return 0;
    }
    const left = this.entered - queued;
    while (this.head < this.ends.length && (this.ends[this.head] as number) <= left) this.head++;
    while (
      this.snapshotHead < this.snapshots.length &&
      (this.snapshots[this.snapshotHead] as { end: number }).end <= left
    ) {
      this.snapshotHead++;
    }
    this.compact();
    const reading = this.ends[this.head];
    // Queued bytes that are not frames of ours (a pong) are never anyone's backlog.
    this.heldBehind = reading === undefined ? 0 : this.entered - reading;
    if (reading === undefined) return 0;
    let backlog = this.entered - reading;
    const onTheWay = this.snapshots.slice(
      this.snapshotHead,
      this.snapshotHead + SNAPSHOTS_ON_THE_WAY,
    );
    // A snapshot at the head is one of them, and no backlog already.
    for (const { start, end } of onTheWay) if (start >= reading) backlog -= end - start;
    return backlog;
  }

  /** Records one frame sent, from the queued bytes just before and just after it. */
  sent(before: number, after: number, snapshot: boolean): void {
    // What the network took at once was never queued.
    if (after <= before) return;
    const start = this.entered;
    this.entered += after - before;
    this.ends.push(this.entered);
    if (snapshot) this.snapshots.push({ start, end: this.entered });
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.ends.length) {
      this.ends = this.ends.slice(this.head);
      this.head = 0;
    }
    if (this.snapshotHead > 1024 && this.snapshotHead * 2 > this.snapshots.length) {
      this.snapshots = this.snapshots.slice(this.snapshotHead);
      this.snapshotHead = 0;
    }
  }
}

/**
 * What the server holds queued for every connection together, each counted as its read
 * backlog counts it (the frame being read left out). Each connection tells its figure as
 * it sends; figures go stale as clients read, so a total over the bound is counted again
 * from the sockets before anyone is dropped, and then the connections holding most go.
 */
export class HeldBytes {
  private readonly byConnection = new Map<ClientConnection, number>();
  private sum = 0;

  constructor(private readonly max: number) {}

  /** Records what `connection` holds now (0 once it is gone), then keeps the total bound. */
  report(connection: ClientConnection, bytes: number): void {
    this.set(connection, bytes);
    if (this.sum <= this.max) return;
    for (const other of [...this.byConnection.keys()]) this.set(other, other.heldNow());
    const largestFirst = [...this.byConnection].sort((a, b) => b[1] - a[1]);
    for (const [other, bytes] of largestFirst) {
      if (this.sum <= this.max) break;
      // A connection already closed holds its queue until its socket is gone (briefly);
      // one holding nothing would free nothing.
      if (other.isOpen() && bytes > 0) {
        other.close(SLOW_CLIENT_CLOSE_CODE, 'Client too slow: the server holds too much for it');
      }
    }
  }

  /** Drops a connection that is gone from the count. */
  forget(connection: ClientConnection): void {
    this.set(connection, 0);
  }

  private set(connection: ClientConnection, bytes: number): void {
    this.sum += bytes - (this.byConnection.get(connection) ?? 0);
    if (bytes > 0) this.byConnection.set(connection, bytes);
    else this.byConnection.delete(connection);
  }
}

/** One client connection: its session, its live queries and its write budget. */
export class ClientConnection {
  private uid: string | null = null;
  /** The digest of the session token the connection signed in with. */
  private tokenHash: string | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly writes: TokenBucket;
  private readonly written: WriteBudget;
  private readonly backlog = new ReadBacklog();
  private closed = false;
  /** Its socket has closed; `closed` is set as soon as the server closes it. */
  private gone = false;
  private readonly sink: SnapSink = {
    send: (frame, snapshot) => this.send(frame, snapshot),
  };

  constructor(
    private readonly socket: WebSocketLike,
    private readonly ctx: ConnectionContext,
    private readonly onGone: (connection: ClientConnection) => void,
    /** The client's address; none for a connection made in process, which is not bounded by it. */
    private readonly address?: string,
  ) {
    this.writes = TokenBucket.perSecond(ctx.limits.writeBurst, ctx.limits.writesPerSecond, ctx.now);
    this.written = new WriteBudget(userRates(ctx.limits), ctx.now);
    socket.onMessage((data) => this.receive(data));
    socket.onClose(() => {
      this.release();
      // Only now is what was queued for it let go.
      this.gone = true;
      this.ctx.held.forget(this);
    });
  }

  /** Closes the socket (the client may reconnect) and drops its live queries. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.release();
    this.socket.close(code, reason);
  }

  isOpen(): boolean {
    return !this.closed;
  }

  /** Whether this connection is open and signed in as `uid`. */
  isSignedInAs(uid: string): boolean {
    return !this.closed && this.uid === uid;
  }

  /** The digest of the token of the session this open connection holds, if any. */
  sessionTokenHash(): string | null {
    return this.closed ? null : this.tokenHash;
  }

  private release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.values()) this.ctx.live.stop(subscription);
    this.subscriptions.clear();
    this.onGone(this);
  }

  /** What the server holds for this connection beyond the frame it is reading. */
  heldNow(): number {
    if (this.gone) return 0;
    if (this.closed) return this.socket.bufferedAmount;
    this.backlog.behind(this.socket.bufferedAmount);
    return this.backlog.held;
  }

  private send(frame: string, snapshot = false): void {
    if (this.closed) return;
    // A client that lets its backlog pass the bound is dropped rather than buffered
    // without end; it reconnects and starts from a fresh snapshot. What the server holds
    // for it is thus at most the frame being read, two snapshots, the bound and this frame,
    // and never more than the bound on everything behind the frame being read, whatever
    // its live queries.
    const { limits } = this.ctx;
    const before = this.socket.bufferedAmount;
    if (this.backlog.behind(before) > limits.maxBufferedBytes) {
      this.close(SLOW_CLIENT_CLOSE_CODE, 'Client too slow');
      return;
    }
    if (before > 0 && this.backlog.held + Buffer.byteLength(frame) > limits.maxHeldBytesPerSocket) {
      this.close(SLOW_CLIENT_CLOSE_CODE, 'Client too slow: too much is queued for it');
      return;
    }
    this.socket.send(frame);
    const after = this.socket.bufferedAmount;
    this.backlog.sent(before, after, snapshot);
    this.backlog.behind(after);
    this.ctx.held.report(this, this.backlog.held);
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private fail(id: number | null, code: WireErrorCode, message: string): void {
    this.reply({ t: 'error', id, code, message });
  }

  private receive(data: string): void {
    if (this.closed) return;
    this.noteSessionUse();
    let message: ClientMessage;
    try {
      message = readClientMessage(data, this.ctx.limits);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.fail(error.id, error.code, error.message);
      return;
    }
    try {
      this.serve(message, Buffer.byteLength(data));
    } catch (error) {
      if (error instanceof RequestError) {
        this.fail(message.id, error.code, error.message);
      } else {
        console.error('Local cloud: request failed:', error);
        this.fail(message.id, 'internal', 'Internal error');
      }
    }
  }

  /** Every frame of a signed-in connection is a use of its session, which so stays alive. */
  private noteSessionUse(): void {
    if (this.tokenHash === null) return;
    try {
      this.ctx.sessionUse.note(this.tokenHash, this.ctx.now());
    } catch (error) {
      // The request is served all the same; the use is written with a later one.
      console.error('Local cloud: recording a session’s use failed:', error);
    }
  }

  private requireUser(): { uid: string } {
    if (this.uid === null)
      throw new RequestError(
        'permission-denied',
        'Sign in first: the store answers signed-in users only',
      );
    return { uid: this.uid };
  }

  private takeWriteToken(): void {
    if (!this.writes.take()) {
      throw new RequestError('resource-exhausted', 'Too many writes; slow down');
    }
  }

  private serve(message: ClientMessage, frameBytes: number): void {
    const { ctx } = this;
    switch (message.t) {
      case 'ping':
        this.reply({ t: 'ok', id: message.id, result: {} });
        return;
      case 'signIn': {
        this.takeWriteToken();
        if (this.address !== undefined && !ctx.signIns.take(this.address)) {
          throw new RequestError(
            'resource-exhausted',
            `Too many new accounts from this address (at most ${ctx.entry.signInsPerAddress} per ${ctx.entry.signInWindowS} s); try again later`,
          );
        }
        const nowMs = ctx.now();
        const { uid, token } = createSession(ctx.store, nowMs);
        this.uid = uid;
        this.tokenHash = hashToken(token);
        ctx.sessionUse.learn(this.tokenHash, nowMs);
        const result: SignInResult = { uid, token };
        this.reply({ t: 'ok', id: message.id, result });
        return;
      }
      case 'resume': {
        // Past its budget of unknown tokens an address has no token looked up at all, so
        // guessing runs at the budget's pace, not the server's.
        if (this.address !== undefined && !ctx.failedResumes.has(this.address)) {
          throw new RequestError(
            'resource-exhausted',
            `Too many unknown session tokens from this address (at most ${ctx.entry.failedResumesPerAddress} per ${ctx.entry.failedResumeWindowS} s); try again later`,
          );
        }
        const idleMs = ctx.entry.sessionIdleDays * 86_400_000;
        const session = resumeSession(ctx.store, message.token, ctx.now(), idleMs, ctx.sessionUse);
        if (session === null) {
          if (this.address !== undefined) ctx.failedResumes.take(this.address);
          throw new RequestError('unauthenticated', 'Unknown session token');
        }
        this.uid = session.uid;
        this.tokenHash = session.tokenHash;
        const result: SignInResult = { uid: session.uid };
        this.reply({ t: 'ok', id: message.id, result });
        return;
      }
      case 'get': {
        const auth = this.requireUser();
        const target = { kind: 'doc' as const, path: message.path };
        const denial = ctx.rules.authorizeRead(auth, target);
        if (denial) throw new RequestError('permission-denied', `Read refused: ${denial.reason}`);
        const last = ctx.store.lastCommitTime();
        const clock = timeFromMillis(ctx.now());
        const result: GetResult = {
          doc: ctx.store.getDoc(message.path),
          readTime: last && compareTimes(last, clock) > 0 ? last : clock,
        };
        this.reply({ t: 'ok', id: message.id, result });
        return;
      }
      case 'commit': {
        const auth = this.requireUser();
        this.takeWriteToken();
        // Counted by what the commit writes, its documents and its frame's bytes, against
        // this connection, the user and the client's address.
        const budgets = [this.written, ctx.userBudgets.of(auth.uid)];
        if (this.address !== undefined) budgets.push(ctx.addressBudgets.of(this.address));
        const overBudget = WriteBudget.spend(budgets, message.writes.length, frameBytes);
        if (overBudget !== null) throw new RequestError('resource-exhausted', overBudget);
        // A precondition reads its document (exists, updateTime), so it needs read access:
        // otherwise a commit would tell whether a document the user cannot read exists.
        for (const pre of message.preconditions ?? []) {
          const denial = ctx.rules.authorizeRead(auth, { kind: 'doc', path: pre.path });
          if (denial) throw new RequestError('permission-denied', `Read refused: ${denial.reason}`);
        }
        const request: CommitRequest = { writes: message.writes, as: auth };
        if (message.preconditions) request.preconditions = message.preconditions;
        if (message.key !== undefined) request.key = message.key;
        const outcome = ctx.commit(request);
        const result: CommitResult = { commitTime: outcome.commitTime };
        this.reply({ t: 'ok', id: message.id, result });
        return;
      }
      case 'listen': {
        const auth = this.requireUser();
        if (this.subscriptions.has(message.id)) {
          throw new RequestError('invalid-argument', `Subscription ${message.id} is already live`);
        }
        if (this.subscriptions.size >= ctx.limits.maxSubscriptions) {
          throw new RequestError(
            'resource-exhausted',
            `At most ${ctx.limits.maxSubscriptions} live queries per connection`,
          );
        }
        const denial = ctx.rules.authorizeRead(auth, message.target);
        if (denial) throw new RequestError('permission-denied', `Read refused: ${denial.reason}`);
        this.reply({ t: 'ok', id: message.id, result: {} });
        const subscription = ctx.live.start(ctx.store, this.sink, message.id, message.target);
        if (this.closed) ctx.live.stop(subscription);
        else this.subscriptions.set(message.id, subscription);
        return;
      }
      case 'unlisten': {
        this.requireUser();
        const subscription = this.subscriptions.get(message.sub);
        if (subscription) {
          ctx.live.stop(subscription);
          this.subscriptions.delete(message.sub);
        }
        this.reply({ t: 'ok', id: message.id, result: {} });
        return;
      }
    }
  }
}
