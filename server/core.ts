import { randomInt } from 'node:crypto';
import type { WebSocketLike } from '../protocol/socket';
import { pricePath, ROOMS } from '../protocol/documents';
import type { AccessRules } from './access';
import {
  digestToken,
  handleAdminRequest,
  isAdminAuthorized,
  type AdminContext,
  type AdminRequest,
  type AdminResponse,
} from './admin';
import { resolveAdminToken } from './admin_token';
import { applyCommit, type CommitContext, type CommitOutcome, type CommitRequest } from './commit';
import {
  ClientConnection,
  HeldBytes,
  SESSION_REVOKED_CLOSE_CODE,
  type ConnectionContext,
} from './connection';
import { demoSeedWrites, demoSignalWrite } from './demo_data';
import { demoMarketTick, storedPrice } from './demo_market';
import { LiveQueries } from './live_queries';
import { createMemorySocketPair, type MemoryClientSocket } from './memory_socket';
import { AddressBudget } from './address_budget';
import {
  DEFAULT_ENTRY_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_VAPID_SUBJECT,
  type CloudOptions,
} from './options';
import { lastSegment } from './paths';
import { parsePushServices } from '../protocol/push_services';
import { DEFAULT_PUSH_LIMITS, PushSender, registerSignalAlerts } from './push_sender';
import { seededRng } from './random';
import { cloudRules } from './rules';
import { expireSessions, revokeSessions, SessionUse } from './sessions';
import type { DocStore } from './store';
import { startSignalTracker } from './signal_tracker';
import { Triggers, type TriggerContext, type TriggerRegistry } from './triggers';
import { resolveVapidKeys, type VapidKeys } from './vapid_keys';
import { AddressWriteBudgets, UserWriteBudgets } from './write_budget';

export interface CloudCore {
  /**
   * Attach one client connection (the thin ws file and tests call this), from the
   * client's address when it has one: sign-ins and failed resumes are bounded per address.
   */
  connect(socket: WebSocketLike, address?: string): void;
  /** A browser-WebSocket-compatible client socket wired to this core in memory. */
  connectInMemory(): MemoryClientSocket;
  /** Handles one admin HTTP request (the thin HTTP file calls this). */
  handleAdmin(req: AdminRequest): Promise<AdminResponse>;
  readonly adminToken: string;
  /** The public key push subscriptions are made with (base64url), for the app to fetch. */
  readonly vapidPublicKey: string;
  /** Whether an Authorization header carries the admin token (compared in constant time). */
  authorizeAdmin(authorization: string | undefined): boolean;
  /**
   * Where side effects of commits are registered; they run after each durable commit
   * (the push sender's alerts are one).
   */
  readonly triggers: TriggerRegistry;
  /** Stops the demo publisher, the demo market and the triggers, closes sockets and the store. */
  close(): void;
}

/** Runs `work` every `seconds` (none when 0), logging what fails of it; keeps no process alive. */
function everySeconds(
  seconds: number,
  what: string,
  work: () => void,
): ReturnType<typeof setInterval> | null {
  if (seconds <= 0) return null;
  const timer = setInterval(() => {
    try {
      work();
    } catch (error) {
      console.error(`Local cloud: ${what} failed:`, error);
    }
  }, seconds * 1000);
  timer.unref();
  return timer;
}

/** Seed of the demo data, so every fresh demo store starts the same. */
const DEMO_SEED = 20250101;

/** How often sessions unused for too long are looked for. */
const SESSION_SWEEP_MS = 3_600_000;

/** Close code sent to clients when the server stops (1001: going away). */
const SHUTDOWN_CLOSE_CODE = 1001;

/**
 * What the core is made with: the options, and the store it works on. The core takes the
 * store over: it closes it when it is closed, or when it cannot start.
 */
export type CoreOptions = CloudOptions & { store: DocStore };

/** The local cloud's core with the access rules of `server/rules.ts`. */
export function createCloudCore(opts: CoreOptions): CloudCore {
  let rules: AccessRules;
  try {
    rules = cloudRules(pushServicesOf(opts));
  } catch (error) {
    opts.store.close();
    throw error;
  }
  return createCore(opts, rules);
}

/** The origins of the pushServices option, each made a bare origin; throws on anything else. */
function pushServicesOf(opts: CloudOptions): string[] {
  const origins = parsePushServices((opts.pushServices ?? []).join(','));
  if ('problem' in origins) throw new Error(`pushServices: ${origins.problem}`);
  return origins;
}

/** Whether a contact is one push services take: a mailto: or https: address. */
function checkVapidSubject(subject: string): string {
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(
      `The push contact must be a mailto: or https: address, not ${JSON.stringify(subject)}`,
    );
  }
  return subject;
}

/**
 * The local cloud's core over the given access rules: store, live queries, sessions,
 * admin API and demo data, with no network of its own.
 */
export function createCore(opts: CoreOptions, rules: AccessRules): CloudCore {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const { store } = opts;
  let adminToken: string;
  let vapid: VapidKeys;
  let pushServices: string[];
  let vapidSubject: string;
  try {
    pushServices = pushServicesOf(opts);
    vapidSubject = checkVapidSubject(opts.vapidSubject ?? DEFAULT_VAPID_SUBJECT);
    adminToken = resolveAdminToken(opts.dataDir ?? ':memory:', opts.adminToken);
    vapid = resolveVapidKeys(opts.dataDir ?? ':memory:');
  } catch (error) {
    store.close();
    throw error;
  }
  const live = new LiveQueries();
  const connections = new Set<ClientConnection>();
  let closed = false;

  const commitContext: CommitContext = { store, rules, now, maxDepth: limits.maxDepth };
  // Registered on before the first commit (the demo data), which they hear of too.
  const cloudContext: TriggerContext = {
    store,
    commit: (writes, preconditions) =>
      void commit({ writes, preconditions: preconditions ?? [], as: 'admin' }),
  };
  const triggers = new Triggers(cloudContext);
  const commit = (request: CommitRequest): CommitOutcome => {
    // Durable once applyCommit returns: the store has committed its transaction.
    const outcome = applyCommit(commitContext, request);
    live.publish(outcome.changes, store);
    triggers.afterCommit(
      outcome.changes.map(({ path, before, doc }) => ({ path, before, after: doc })),
    );
    return outcome;
  };
  const pushSender = new PushSender({
    store,
    vapid,
    subject: vapidSubject,
    pushServices,
    limits: { ...DEFAULT_PUSH_LIMITS, ...opts.push },
    // Only while it still holds the endpoint that failed: a subscription renewed since
    // (same user, new endpoint) stays.
    deleteSubscription(doc) {
      commit({
        writes: [{ op: 'delete', path: doc.path }],
        preconditions: [{ path: doc.path, updateTime: doc.updateTime }],
        as: 'admin',
      });
    },
  });
  registerSignalAlerts(triggers, pushSender);
  // Before the demo data too: its signals are tracked as any publisher's.
  const tracker =
    opts.tracker === false
      ? null
      : startSignalTracker(triggers, cloudContext, { now, sweepMs: opts.trackerSweepMs });
  const entry = { ...DEFAULT_ENTRY_LIMITS, ...opts.entry };
  const sessionIdleMs = entry.sessionIdleDays * 86_400_000;
  const sessionUse = new SessionUse(store, sessionIdleMs);
  const connectionContext: ConnectionContext = {
    store,
    rules,
    live,
    limits,
    now,
    commit,
    held: new HeldBytes(limits.maxHeldBytesTotal),
    userBudgets: new UserWriteBudgets(limits, now),
    addressBudgets: new AddressWriteBudgets(limits, now),
    entry,
    signIns: new AddressBudget(entry.signInsPerAddress, entry.signInWindowS * 1000, now),
    failedResumes: new AddressBudget(
      entry.failedResumesPerAddress,
      entry.failedResumeWindowS * 1000,
      now,
    ),
    sessionUse,
  };
  // Sessions unused for too long are deleted at start and every hour (resuming one that
  // expired in between deletes it too). A connection still open on one is closed: it
  // has sent nothing for that long, and its token now resumes nothing.
  expireSessions(store, now(), sessionIdleMs);
  const sweepSessions = (): void => {
    const nowMs = now();
    const deleted = expireSessions(store, nowMs, sessionIdleMs);
    sessionUse.forgetBefore(nowMs);
    if (deleted === 0) return;
    for (const connection of [...connections]) {
      const tokenHash = connection.sessionTokenHash();
      if (tokenHash !== null && store.findSession(tokenHash) === null) {
        connection.close(SESSION_REVOKED_CLOSE_CODE, 'Session expired');
      }
    }
  };
  const sessionSweeper = setInterval(
    () => {
      try {
        sweepSessions();
      } catch (error) {
        console.error('Local cloud: deleting expired sessions failed:', error);
      }
    },
    Math.min(SESSION_SWEEP_MS, Math.max(1000, sessionIdleMs)),
  );
  sessionSweeper.unref();
  const adminContext: AdminContext = {
    store,
    vapidPublicKey: vapid.publicKey,
    maxDepth: limits.maxDepth,
    tokenDigest: digestToken(adminToken),
    commit: (writes, preconditions) =>
      commit({ writes, ...(preconditions && { preconditions }), as: 'admin' }),
    revokeSessions(uid) {
      const revoked = revokeSessions(store, uid);
      // A socket signed in before the revocation would otherwise keep acting as the user.
      for (const connection of [...connections]) {
        if (connection.isSignedInAs(uid)) {
          connection.close(SESSION_REVOKED_CLOSE_CODE, 'Session revoked');
        }
      }
      return revoked;
    },
  };

  if (opts.demo && !store.hasDocs()) {
    commit({ writes: demoSeedWrites(seededRng(DEMO_SEED), now()), as: 'admin' });
  }

  // The demo publisher posts a fresh signal, and the demo market ticks the prices, each
  // at its own rate (0: off).
  const publisherRng = seededRng(randomInt(2 ** 32));
  const marketRng = seededRng(randomInt(2 ** 32));
  const publisher = everySeconds(opts.demoIntervalS ?? 0, 'the demo publisher', () => {
    const rooms = store.listDocs(ROOMS).map((doc) => lastSegment(doc.path));
    const write = demoSignalWrite(publisherRng, rooms, new Date(now()), (symbol) =>
      storedPrice(store.getDoc(pricePath(symbol))),
    );
    if (write) commit({ writes: [write], as: 'admin' });
  });
  const market = everySeconds(opts.demoMarketS ?? 0, 'the demo market', () => {
    const tick = demoMarketTick(marketRng, (path) => store.getDoc(path));
    if (tick.writes.length > 0) commit({ ...tick, as: 'admin' });
  });

  const connect = (socket: WebSocketLike, address?: string): void => {
    if (closed) {
      socket.close(SHUTDOWN_CLOSE_CODE, 'Server shutting down');
      return;
    }
    connections.add(
      new ClientConnection(socket, connectionContext, (gone) => connections.delete(gone), address),
    );
  };

  const core: CloudCore = {
    connect,
    connectInMemory() {
      const { client, server } = createMemorySocketPair();
      connect(server);
      return client;
    },
    async handleAdmin(req) {
      if (closed) {
        return {
          status: 503,
          body: JSON.stringify({ error: { code: 'unavailable', message: 'Server shutting down' } }),
        };
      }
      return handleAdminRequest(adminContext, req);
    },
    adminToken,
    vapidPublicKey: vapid.publicKey,
    authorizeAdmin: (authorization) => isAdminAuthorized(authorization, adminContext.tokenDigest),
    triggers,
    close() {
      if (closed) return;
      closed = true;
      if (publisher) clearInterval(publisher);
      if (market) clearInterval(market);
      clearInterval(sessionSweeper);
      triggers.close();
      tracker?.close();
      pushSender.close();
      for (const connection of [...connections]) {
        connection.close(SHUTDOWN_CLOSE_CODE, 'Server shutting down');
      }
      store.close();
    },
  };
  // Kept off the enumerable properties so printing the core never shows the token.
  Object.defineProperty(core, 'adminToken', { enumerable: false });
  return core;
}
