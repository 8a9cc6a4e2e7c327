// Side effects of a commit, in the manner of Cloud Functions' Firestore triggers: a
// handler is registered for a document path pattern (`chatRooms/{roomId}/messages/{id}`)
// and is handed each change of a matching document with the document before and after
// the commit. Handlers run only once the commit is durable, never inside it, and their
// failures stay theirs: a write never waits for a trigger nor fails because of one.
import type { WireDoc, WirePrecondition } from '../protocol/wire';
import type { CommitWrite } from './commit';
import type { DocStore } from './store';

/** The names of a pattern's `{placeholders}`. */
type ParamNames<Pattern extends string> = Pattern extends `${string}{${infer Name}}${infer Rest}`
  ? Name | ParamNames<Rest>
  : never;

/** The segments a pattern's placeholders matched, by name. */
type PathParams<Pattern extends string> = { readonly [Name in ParamNames<Pattern>]: string };

/** One document's change in a durable commit; `null` where it did not (or no longer) exist. */
export interface DocWrite<Pattern extends string = string> {
  readonly path: string;
  readonly before: WireDoc | null;
  readonly after: WireDoc | null;
  readonly params: PathParams<Pattern>;
}

/** A change that made the document: there was none before it. */
export type DocCreate<Pattern extends string = string> = DocWrite<Pattern> & {
  readonly before: null;
  readonly after: WireDoc;
};

/**
 * What a trigger may do beside reading its event: read the store as it is now, and
 * commit writes of its own as the cloud (the access rules do not apply), which other
 * triggers hear of in turn. A commit throws as any does: `aborted` when a precondition
 * fails, so a trigger can write in the manner of a transaction.
 */
export interface TriggerContext {
  readonly store: Pick<DocStore, 'getDoc' | 'listDocs' | 'listFieldValues'>;
  commit(writes: CommitWrite[], preconditions?: WirePrecondition[]): void;
}

type Handler<Event> = (event: Event, context: TriggerContext) => void | Promise<void>;

/** Where triggers are registered. */
export interface TriggerRegistry {
  /** Runs `handler` for each document matching `pattern` that a commit creates. */
  onCreate<Pattern extends string>(pattern: Pattern, handler: Handler<DocCreate<Pattern>>): void;
  /** Runs `handler` for each change (create, update or delete) of a matching document. */
  onWrite<Pattern extends string>(pattern: Pattern, handler: Handler<DocWrite<Pattern>>): void;
}

/** A change as a commit reports it. */
export interface CommittedChange {
  readonly path: string;
  readonly before: WireDoc | null;
  readonly after: WireDoc | null;
}

interface Registration {
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly createsOnly: boolean;
  readonly handler: Handler<DocWrite>;
}

/** Distinct failures remembered so each is logged once; past the bound, new ones are not told. */
const MAX_REMEMBERED_FAILURES = 1000;

const PLACEHOLDER = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

/** The params of `path` under a pattern's segments, or null when it does not match. */
function matchPath(segments: readonly string[], path: string): Record<string, string> | null {
  const parts = path.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [i, segment] of segments.entries()) {
    const part = parts[i] as string;
    const name = PLACEHOLDER.exec(segment)?.[1];
    if (name !== undefined) params[name] = part;
    else if (segment !== part) return null;
  }
  return params;
}

function checkPattern(pattern: string): string[] {
  const segments = pattern.split('/');
  const names = new Set<string>();
  for (const segment of segments) {
    const name = PLACEHOLDER.exec(segment)?.[1];
    if (segment === '' || (name === undefined && /[{}]/.test(segment)) || names.has(name ?? '')) {
      throw new Error(`A trigger's path pattern is malformed: ${JSON.stringify(pattern)}`);
    }
    if (name !== undefined) names.add(name);
  }
  // Triggers are on documents: a document path has an even number of segments.
  if (segments.length % 2 !== 0) {
    throw new Error(`A trigger's path pattern names no document: ${JSON.stringify(pattern)}`);
  }
  return segments;
}

/**
 * The triggers of one core. `afterCommit` is called with each durable commit's changes;
 * the handlers run on the next microtask, once the commit's own work (its answer to the
 * writer included) is done, in commit order.
 */
export class Triggers implements TriggerRegistry {
  private readonly registrations: Registration[] = [];
  private readonly told = new Set<string>();
  private closed = false;

  constructor(
    private readonly context: TriggerContext,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  onCreate<Pattern extends string>(pattern: Pattern, handler: Handler<DocCreate<Pattern>>): void {
    this.add(pattern, true, handler as Handler<DocWrite>);
  }

  onWrite<Pattern extends string>(pattern: Pattern, handler: Handler<DocWrite<Pattern>>): void {
    this.add(pattern, false, handler as Handler<DocWrite>);
  }

  afterCommit(changes: readonly CommittedChange[]): void {
    if (this.closed || this.registrations.length === 0) return;
    const events: [Registration, DocWrite][] = [];
    for (const change of changes) {
      for (const registration of this.registrations) {
        if (registration.createsOnly && (change.before !== null || change.after === null)) continue;
        const params = matchPath(registration.segments, change.path);
        if (params) events.push([registration, { ...change, params }]);
      }
    }
    if (events.length === 0) return;
    queueMicrotask(() => {
      for (const [registration, event] of events) this.run(registration, event);
    });
  }

  /** Runs no trigger from now on. */
  close(): void {
    this.closed = true;
  }

  private add(pattern: string, createsOnly: boolean, handler: Handler<DocWrite>): void {
    this.registrations.push({ pattern, segments: checkPattern(pattern), createsOnly, handler });
  }

  private run(registration: Registration, event: DocWrite): void {
    if (this.closed) return;
    const fail = (error: unknown): void => this.failed(registration.pattern, error);
    try {
      const running = registration.handler(event, this.context);
      if (running instanceof Promise) running.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Tells a trigger's failure, each distinct one once: a failing trigger never floods the log. */
  private failed(pattern: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    const key = `${pattern}\n${reason}`;
    if (this.told.has(key) || this.told.size >= MAX_REMEMBERED_FAILURES) return;
    this.told.add(key);
    this.log(`Local cloud: the trigger on ${pattern} failed: ${reason}`);
  }
}
