// What the command line needs of its process, passed in so that tests run it in
// process with their own environment and capture what it prints.

export interface CliIo {
  /** Writes to standard output, as given (lines end in "\n"). */
  stdout(text: string): void;
  /** Writes to standard error. */
  stderr(text: string): void;
  readonly env: { readonly [name: string]: string | undefined };
  /** The folder that relative file names and the default data folder are read from. */
  readonly cwd: string;
  /** Standard input, for commands that read it; absent where there is none. */
  readonly stdin?: () => AsyncIterable<string | Uint8Array>;
  /**
   * Calls `listener` when the process is asked to stop (SIGINT, SIGTERM); returns a
   * function that removes it. Only long-running commands listen, so every other
   * command stops at once as a process normally does.
   */
  onStop(listener: () => void): () => void;
}
