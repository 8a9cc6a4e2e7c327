import type { WireErrorCode } from '../protocol/wire';

/** A request the local cloud refuses: answered with this code and message, nothing changed. */
export class RequestError extends Error {
  readonly code: WireErrorCode;

  constructor(code: WireErrorCode, message: string) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
  }
}

export function invalidArgument(message: string): RequestError {
  return new RequestError('invalid-argument', message);
}

/** A write the store found no room for (a full disk): refused whole, nothing written. */
export class StoreFullError extends RequestError {
  constructor() {
    super('resource-exhausted', "The local cloud's disk is full; nothing was written");
    this.name = 'StoreFullError';
  }
}

/** The code of a system error (`ENOENT`, `SQLITE_CORRUPT`, …), or '' for an error without one. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
