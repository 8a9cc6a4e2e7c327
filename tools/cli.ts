import { realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CliError, ExitCode } from './cli_error';
import type { CliIo } from './cli_io';
import {
  exportRoom,
  importDocs,
  messagesList,
  openInputFile,
  radarSet,
  radarStatus,
  readInputFile,
  roomsList,
  roomsPut,
  roomsRemove,
  signalPost,
  type CommandContext,
} from './commands';
import { runDemo } from './demo';
import { pricesList, pricesPush } from './prices';
import { parseDocLines } from './doc_lines';
import { checkId } from './doc_paths';
import { checkCloudUrl, defaultCloudUrl, openLocalTarget, resolveAdminToken } from './local_target';
import { EXAMPLE_SIGNAL } from './signal_message';
import type { Target } from './target';

// `velmora`: the command line for publishers and operators. `main` is the whole
// program, given its arguments and its process; `runCli` wires it to the real one.

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = { [name: string]: string | boolean | (string | boolean)[] | undefined };

/** A command whose arguments have been checked, ready to run against a target. */
type Ready = (ctx: CommandContext) => Promise<void>;

interface Command {
  /** The command's words, e.g. "rooms put". */
  words: string;
  /** Its arguments and options, as --help shows them. */
  usage: string;
  summary: string;
  /** More for its own --help, e.g. an example. */
  details?: string;
  /** Names of its positional arguments. */
  args: readonly string[];
  /** Names of positional arguments that may follow them, or not. */
  optionalArgs?: readonly string[];
  options: Options;
  /** Whether --json means machine output (signal post takes the signal in --json). */
  jsonOutput: boolean;
  /**
   * Checks the arguments and reads the files named, before any target is opened, so a
   * mistake is named first and nothing is written when there is one.
   */
  prepare(args: readonly string[], values: Values, io: CliIo): Ready | Promise<Ready>;
}

const text = (values: Values, name: string): string | undefined => {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
};

function numberOption(
  values: Values,
  name: string,
  fallback: number,
  min: number,
  max: number,
  whole: boolean,
): number {
  const raw = text(values, name);
  if (raw === undefined) return fallback;
  const value = raw.trim() === '' ? Number.NaN : Number(raw);
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new CliError(
      ExitCode.usage,
      `--${name} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, not ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

const roomId = (args: readonly string[]): string => checkId(args[0] as string, 'room id');

const EXAMPLE_TICK = '{"symbol":"BTCUSDT","price":64321.5,"at":"2026-01-06T09:30:00Z"}';

/** The example as a file to copy: one key a line. */
const EXAMPLE_SIGNAL_FILE = `{\n${Object.entries(EXAMPLE_SIGNAL)
  .map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`)
  .join(',\n')}\n}`;

const COMMANDS: readonly Command[] = [
  {
    words: 'rooms list',
    usage: '',
    summary: 'list the rooms',
    args: [],
    options: {},
    jsonOutput: true,
    prepare: () => (ctx) => roomsList(ctx),
  },
  {
    words: 'rooms put',
    usage: '<id> --name <name> [--description <text>]',
    summary: 'create a room, or rename it (its description and messages are kept)',
    args: ['id'],
    options: { name: { type: 'string' }, description: { type: 'string' } },
    jsonOutput: true,
    prepare(args, values) {
      const id = roomId(args);
      const name = text(values, 'name');
      if (name === undefined || name.trim() === '') {
        throw new CliError(ExitCode.usage, 'rooms put needs --name <name>');
      }
      return (ctx) => roomsPut(ctx, id, name, text(values, 'description'));
    },
  },
  {
    words: 'rooms remove',
    usage: '<id>',
    summary: 'remove a room and its messages',
    args: ['id'],
    options: {},
    jsonOutput: true,
    prepare(args) {
      const id = roomId(args);
      return (ctx) => roomsRemove(ctx, id);
    },
  },
  {
    words: 'signal post',
    usage:
      "<roomId> (--file <signal.json> | --json '<signal>') [--as-text] [--at <ISO-8601>] [--strict]",
    summary:
      'post a signal as a system message and print its id; warns about values the card cannot show, --strict refuses them',
    details: `A signal file with every key the card reads (a BUY with an up trend):

${EXAMPLE_SIGNAL_FILE}

--as-text stores the signal as its JSON text; --at sets the message time (ISO-8601 with a
zone, e.g. 2026-01-06T09:30:00Z), else it is the store's time of the write.`,
    args: ['roomId'],
    options: {
      file: { type: 'string' },
      json: { type: 'string' },
      'as-text': { type: 'boolean' },
      at: { type: 'string' },
      strict: { type: 'boolean' },
    },
    jsonOutput: false,
    async prepare(args, values, io) {
      const room = roomId(args);
      const file = text(values, 'file');
      const inline = text(values, 'json');
      if ((file === undefined) === (inline === undefined)) {
        throw new CliError(
          ExitCode.usage,
          "signal post needs either --file <signal.json> or --json '<signal>'",
        );
      }
      const signalText = file === undefined ? (inline as string) : await readInputFile(io, file);
      const at = text(values, 'at');
      return (ctx) =>
        signalPost(ctx, room, signalText, file ?? '--json', {
          asText: values['as-text'] === true,
          strict: values['strict'] === true,
          ...(at === undefined ? {} : { at }),
        });
    },
  },
  {
    words: 'messages list',
    usage: '<roomId> [--limit <n>]',
    summary: "show a room's newest messages (20 unless --limit), oldest first",
    args: ['roomId'],
    options: { limit: { type: 'string' } },
    jsonOutput: true,
    prepare(args, values) {
      const room = roomId(args);
      const limit = numberOption(values, 'limit', 20, 1, 10_000, true);
      return (ctx) => messagesList(ctx, room, limit);
    },
  },
  {
    words: 'radar on',
    usage: '',
    summary: 'switch the radar on in every app',
    args: [],
    options: {},
    jsonOutput: true,
    prepare: () => (ctx) => radarSet(ctx, true),
  },
  {
    words: 'radar off',
    usage: '',
    summary: 'switch the radar off',
    args: [],
    options: {},
    jsonOutput: true,
    prepare: () => (ctx) => radarSet(ctx, false),
  },
  {
    words: 'radar status',
    usage: '',
    summary: 'show whether the radar is on',
    args: [],
    options: {},
    jsonOutput: true,
    prepare: () => (ctx) => radarStatus(ctx),
  },
  {
    words: 'prices push',
    usage: '[file.jsonl]',
    summary:
      'store the ticks of a JSON lines file, or of standard input as they come, as the last price of each symbol',
    details: `One tick a line (blank lines are skipped):

${EXAMPLE_TICK}

price: a number above 0; at: ISO-8601 with a zone. A tick not newer than the price stored
for its symbol is ignored (checked and written as one step, so two feeds cannot put an
older price over a newer one). A line that is not a tick is named on stderr by its number
and the push goes on; the cloud failing stops it. It ends with one line (--json: one JSON
object) counting the ticks written, ignored and refused, and exits 1 when any was refused.`,
    args: [],
    optionalArgs: ['file.jsonl'],
    options: {},
    jsonOutput: true,
    async prepare(args, _values, io) {
      const file = args[0];
      if (file === undefined) {
        const stdin = io.stdin;
        if (!stdin)
          throw new CliError(ExitCode.usage, 'prices push needs a file: no standard input');
        return (ctx) => pricesPush(ctx, stdin(), 'stdin');
      }
      // Opened before the target, so a missing file is named before anything is written.
      const chunks = await openInputFile(io, file);
      return (ctx) => pricesPush(ctx, chunks, file);
    },
  },
  {
    words: 'prices list',
    usage: '',
    summary: 'show the last price of each symbol, and its time',
    args: [],
    options: {},
    jsonOutput: true,
    prepare: () => (ctx) => pricesList(ctx),
  },
  {
    words: 'demo',
    usage: '[--interval <seconds>] [--rooms <id,id,…>]',
    summary: 'post a realistic demo signal every 30 s (or --interval) until stopped (Ctrl-C)',
    args: [],
    options: { interval: { type: 'string' }, rooms: { type: 'string' } },
    jsonOutput: true,
    prepare(_args, values) {
      const intervalS = numberOption(values, 'interval', 30, 0.01, 86_400, false);
      const rooms = text(values, 'rooms');
      const roomIds = rooms?.split(',').map((id) => checkId(id.trim(), 'room id'));
      return (ctx) => runDemo(ctx, roomIds ? { intervalS, roomIds } : { intervalS });
    },
  },
  {
    words: 'import',
    usage: '<file.jsonl>',
    summary:
      'write the documents of a JSON lines file ({"path","fields"} a line), as export writes them',
    args: ['file'],
    options: {},
    jsonOutput: true,
    async prepare(args, _values, io) {
      const file = args[0] as string;
      const docs = parseDocLines(await readInputFile(io, file), file);
      return (ctx) => importDocs(ctx, docs);
    },
  },
  {
    words: 'export',
    usage: '<roomId>',
    summary: 'print a room and its messages as JSON lines, timestamps to the microsecond',
    args: ['roomId'],
    options: {},
    jsonOutput: true,
    prepare(args) {
      const room = roomId(args);
      return (ctx) => exportRoom(ctx, room);
    },
  },
];

const GLOBAL_OPTIONS: Options = {
  cloud: { type: 'string' },
  firebase: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
};

/** Options that take a value, so the words of a command can be found before parsing. */
const VALUE_OPTIONS = new Set(
  [GLOBAL_OPTIONS, ...COMMANDS.map((command) => command.options)].flatMap((options) =>
    Object.entries(options)
      .filter(([name, option]) => option.type === 'string' && name !== 'json')
      .map(([name]) => name),
  ),
);

const HELP = `velmora: publish rooms and signals, feed prices and switch the radar, on the local cloud or a Firebase project

Usage: velmora <command> [options]      (from the repository: npm run -s velmora -- <command> [options])

Commands:
${COMMANDS.map((c) => `  ${[c.words, c.usage].filter(Boolean).join(' ')}\n      ${c.summary}`).join('\n')}

Target (one of):
  --cloud <url>          the local cloud's admin API; by default the one npm start runs, at
                         http://<VELMORA_CLOUD_HOST or 127.0.0.1>:<VELMORA_CLOUD_PORT or 8787>; the admin
                         token comes from VELMORA_ADMIN_TOKEN, else <VELMORA_DATA_DIR or .data>/admin-token
  --firebase <project>   a Firebase project through the Admin SDK; credentials from
                         GOOGLE_APPLICATION_CREDENTIALS, or the emulator when FIRESTORE_EMULATOR_HOST is set

Options:
  --json                 output for scripts: JSON (demo: JSON lines); export always writes JSON lines
  -h, --help             this help

Exit codes:
  0  done
  1  failure (the cloud unreachable or failing, a file that cannot be read or is malformed,
     a line of prices push refused)
  2  usage error (unknown command or option, missing or malformed argument)
  3  refused (the cloud refused the admin token or credentials, or no token was found)
  4  not found (no such room)
  5  invalid signal (not a JSON object, or with --strict a value the card cannot show)
`;

/** The command's words: the first words of the arguments that are not options or their values. */
function commandWords(argv: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length && words.length < 2; i++) {
    const arg = argv[i] as string;
    if (arg === '--') break;
    if (arg.startsWith('-')) {
      if (VALUE_OPTIONS.has(arg.replace(/^--?/, ''))) i += 1;
      continue;
    }
    words.push(arg);
  }
  return words;
}

function findCommand(words: readonly string[]): Command | undefined {
  return (
    COMMANDS.find((command) => command.words === words.slice(0, 2).join(' ')) ??
    COMMANDS.find((command) => command.words === words[0])
  );
}

async function openTarget(values: Values, io: CliIo): Promise<Target> {
  const cloud = text(values, 'cloud');
  const firebase = text(values, 'firebase');
  if (cloud !== undefined && firebase !== undefined) {
    throw new CliError(ExitCode.usage, 'Give either --cloud or --firebase, not both');
  }
  if (firebase !== undefined) {
    // The Admin SDK is large and only this target needs it.
    const { openFirebaseTarget } = await import('./firebase_target');
    return openFirebaseTarget({ projectId: firebase, env: io.env });
  }
  const url = cloud ?? defaultCloudUrl(io.env);
  // The address is checked before the token is looked for, so a typo is named first.
  checkCloudUrl(url);
  return openLocalTarget({ url, token: await resolveAdminToken(io.env, io.cwd) });
}

/** The folder velmora is installed in, as error texts would show it ("/home/…/velmora/"). */
const INSTALL_DIR = fileURLToPath(new URL('..', import.meta.url));

/** An unexpected error as one line: its message, paths inside the installation made relative. */
function unexpectedMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(INSTALL_DIR).join('').split(pathToFileURL(INSTALL_DIR).href).join('');
}

function usageError(message: string): CliError {
  return new CliError(ExitCode.usage, `${message} (velmora --help lists the commands)`);
}

/** Runs one command line; resolves to the exit code. */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let target: Target | undefined;
  try {
    const words = commandWords(argv);
    const command = findCommand(words);
    if (argv.includes('--help') || argv.includes('-h')) {
      io.stdout(
        command
          ? `Usage: velmora ${command.words} ${command.usage}\n  ${command.summary}\n${command.details ? `\n${command.details}\n` : ''}`
          : HELP,
      );
      return ExitCode.ok;
    }
    if (words.length === 0) {
      io.stderr(HELP);
      return ExitCode.usage;
    }
    if (!command) throw usageError(`Unknown command ${JSON.stringify(words.join(' '))}`);

    let parsed: { values: Values; positionals: string[] };
    try {
      parsed = parseArgs({
        args: [...argv],
        options: { ...GLOBAL_OPTIONS, ...command.options },
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      // Node's own text for this one suggests quoting with a quote it leaves open.
      const unknown = /^Unknown option '([^']+)'/.exec((error as Error).message);
      if ((error as NodeJS.ErrnoException).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown) {
        throw new CliError(ExitCode.usage, `Unknown option ${unknown[1]} (see velmora --help)`);
      }
      throw usageError((error as Error).message);
    }
    const args = parsed.positionals.slice(command.words.split(' ').length);
    if (args.length < command.args.length) {
      throw usageError(
        `${command.words} needs <${command.args[args.length]}>: velmora ${command.words} ${command.usage}`,
      );
    }
    const most = command.args.length + (command.optionalArgs?.length ?? 0);
    if (args.length > most) {
      throw usageError(`${command.words}: unexpected argument ${JSON.stringify(args[most])}`);
    }
    const ready = await command.prepare(args, parsed.values, io);
    target = await openTarget(parsed.values, io);
    const json = command.jsonOutput && parsed.values['json'] === true;
    await ready({ target, io, json });
    return ExitCode.ok;
  } catch (error) {
    if (error instanceof CliError) {
      io.stderr(`velmora: ${error.message}\n`);
      return error.exitCode;
    }
    io.stderr(`velmora: unexpected error: ${unexpectedMessage(error)}\n`);
    return ExitCode.failure;
  } finally {
    await target?.close().catch(() => {});
  }
}

/** Runs `main` as this process: its arguments, streams, environment and stop signals. */
export async function runCli(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const io: CliIo = {
    stdout: (chunk) => void process.stdout.write(chunk),
    stderr: (chunk) => void process.stderr.write(chunk),
    env: process.env,
    cwd: process.cwd(),
    stdin: () => process.stdin,
    onStop(listener) {
      // A Ctrl-C can reach this process twice (from the terminal and passed on by npm):
      // one stop is enough.
      let called = false;
      const once = (): void => {
        if (called) return;
        called = true;
        listener();
      };
      process.on('SIGINT', once);
      process.on('SIGTERM', once);
      return () => {
        process.off('SIGINT', once);
        process.off('SIGTERM', once);
      };
    },
  };
  const code = await main(argv, io);
  process.exitCode = code;
  // Should a library keep a handle open, the process still ends with its code.
  setTimeout(() => process.exit(code), 2000).unref();
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) await runCli();
