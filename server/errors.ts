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
