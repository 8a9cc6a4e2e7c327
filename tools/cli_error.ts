// Exit codes scripts can rely on, and the error that carries one to the top of the
// command line, where it becomes one line on stderr and the process's exit status.

export const ExitCode = {
  ok: 0,
  /** Anything else: the cloud unreachable or failing, a file that cannot be read. */
  failure: 1,
  /** Unknown command or option, a missing or malformed argument. */
  usage: 2,
  /** The cloud refused the token or credentials, or no token was found. */
  refused: 3,
  /** The room (or document) named does not exist. */
  notFound: 4,
  /** The signal is not a signal map, or (with --strict) the card cannot show all of it. */
  invalidSignal: 5,
} as const;

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

export class CliError extends Error {
  constructor(
    readonly exitCode: ExitCode,
    message: string,
  ) {
    super(message);
    this.name = 'CliError';
  }
}
