// What a listener hears, kept for a test to read and wait on.
import type { CloudError, Unsubscribe } from '../cloud/cloud';
import type { Stream } from '../services/firestore_service';

/** Records the values and errors a listener hears; `until` and `nth` wait for what a test expects. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: CloudError[] = [];
  private waiting: { match: () => boolean; resolve: () => void }[] = [];
  private unsubscribe: Unsubscribe = () => {};

  /** A recorder listening to `stream` from now on; `stop` ends its subscription. */
  static of<T>(stream: Stream<T>): Recorder<T> {
    const recorder = new Recorder<T>();
    recorder.unsubscribe = stream.listen(recorder.next, recorder.error);
    return recorder;
  }

  readonly next = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  readonly error = (error: CloudError): void => {
    this.errors.push(error);
    this.wake();
  };

  get latest(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Resolves with the latest value once it matches (now or after a later delivery). */
  async until(match: (value: T) => boolean): Promise<T> {
    await this.when(() => this.latest !== undefined && match(this.latest));
    return this.latest as T;
  }

  /** Resolves with the n-th value heard (counting from 1). */
  async nth(n: number): Promise<T> {
    await this.when(() => this.values.length >= n);
    return this.values[n - 1] as T;
  }

  /** Resolves once `count` errors have arrived. */
  async untilErrors(count: number): Promise<CloudError[]> {
    await this.when(() => this.errors.length >= count);
    return this.errors;
  }

  /** Ends the subscription of `Recorder.of`. */
  stop(): void {
    this.unsubscribe();
  }

  private when(match: () => boolean): Promise<void> {
    if (match()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ match, resolve }));
  }

  private wake(): void {
    const ready = this.waiting.filter((w) => w.match());
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}
