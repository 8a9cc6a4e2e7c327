import { open, readFile, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  formatIsoTime,
  parseIsoTime,
  type AdminFields,
  type AdminJson,
} from '../protocol/admin_json';
import { signalDisplay } from '../protocol/signal_display';
import { tryParseContent } from '../protocol/signal_format';
import { newDocId } from '../protocol/doc_ids';
import {
  isRadarOn,
  MESSAGE_FIELD,
  messageDocPath,
  messagesPath,
  RADAR_SWITCH_PATH,
  radarSwitchDoc,
  ROOM_FIELD,
  roomDescription,
  roomDisplayName,
  roomDocPath,
  ROOMS,
} from '../protocol/documents';
import { isPlainObject } from '../protocol/plain_object';
import { CliError, ExitCode } from './cli_error';
import type { CliIo } from './cli_io';
import { formatDocLine, type DocLine } from './doc_lines';
import { checkSignal } from './signal_check';
import { readSignal, signalMessageFields } from './signal_message';
import type { StoredDoc, Target } from './target';

// The subcommands, each given its checked arguments and a target. People get
// aligned text by default; `json` gives one JSON value (or JSON lines) for scripts.

export interface CommandContext {
  target: Target;
  io: CliIo;
  json: boolean;
}

function print(io: CliIo, line: string): void {
  io.stdout(`${line}\n`);
}

function printJson(io: CliIo, value: unknown): void {
  io.stdout(`${JSON.stringify(value, null, 2)}\n`);
}

const isMap = isPlainObject as (
  value: AdminJson | undefined,
) => value is { [key: string]: AdminJson };

async function requireRoom(ctx: CommandContext, roomId: string): Promise<StoredDoc> {
  const room = await ctx.target.getDoc(roomDocPath(roomId));
  if (!room) {
    throw new CliError(
      ExitCode.notFound,
      `No room ${JSON.stringify(roomId)} in ${ctx.target.description} (create it with: velmora rooms put ${roomId} --name …)`,
    );
  }
  return room;
}

/** A room as the app shows it: the name the app shows, no description as empty. */
function roomSummary(room: StoredDoc): { id: string; name: string; description: string } {
  const name = roomDisplayName(room.id, room.fields);
  return { id: room.id, name, description: roomDescription(room.fields) };
}

/** Rows as aligned columns, two spaces apart. */
export function table(rows: readonly (readonly string[])[]): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, [...cell].length)));
  }
  return rows.map((row) =>
    row
      .map((cell, i) =>
        i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - [...cell].length),
      )
      .join('  ')
      .trimEnd(),
  );
}

export async function roomsList(ctx: CommandContext): Promise<void> {
  const rooms = (await ctx.target.listDocs(ROOMS)).map(roomSummary);
  if (ctx.json) return printJson(ctx.io, rooms);
  if (rooms.length === 0) return print(ctx.io, `No rooms in ${ctx.target.description}.`);
  for (const line of table([
    ['ID', 'NAME', 'DESCRIPTION'],
    ...rooms.map((room) => [room.id, room.name, room.description]),
  ])) {
    print(ctx.io, line);
  }
}

/**
 * Creates the room or renames it. The room's other data is kept: its description
 * unless a new one is given, and any other fields of the room document.
 */
export async function roomsPut(
  ctx: CommandContext,
  roomId: string,
  name: string,
  description: string | undefined,
): Promise<void> {
  const existing = await ctx.target.getDoc(roomDocPath(roomId));
  const oldMeta = existing ? existing.fields[ROOM_FIELD.meta] : undefined;
  const meta: { [key: string]: AdminJson } = isMap(oldMeta) ? { ...oldMeta } : {};
  meta[ROOM_FIELD.name] = name;
  if (description !== undefined) meta[ROOM_FIELD.description] = description;
  const fields: AdminFields = { ...(existing?.fields ?? {}), [ROOM_FIELD.meta]: meta };
  await ctx.target.setDoc(roomDocPath(roomId), fields);
  if (ctx.json) {
    return printJson(ctx.io, { id: roomId, created: !existing, fields });
  }
  print(ctx.io, `${existing ? 'Updated' : 'Created'} room ${roomId} (${name}).`);
}

/** Removes the room and its messages, which would otherwise reappear with a room of that id. */
export async function roomsRemove(ctx: CommandContext, roomId: string): Promise<void> {
  await requireRoom(ctx, roomId);
  const messages = await ctx.target.listDocs(messagesPath(roomId));
  for (const message of messages) await ctx.target.deleteDoc(message.path);
  await ctx.target.deleteDoc(roomDocPath(roomId));
  if (ctx.json) return printJson(ctx.io, { id: roomId, removedMessages: messages.length });
  print(ctx.io, `Removed room ${roomId} and its ${messages.length} messages.`);
}

export interface SignalPostOptions {
  asText: boolean;
  /** ISO-8601 with a zone; the store's time when absent. */
  at?: string;
  strict: boolean;
}

/** Posts a signal as a system message and prints the new message's id. */
export async function signalPost(
  ctx: CommandContext,
  roomId: string,
  signalText: string,
  source: string,
  opts: SignalPostOptions,
): Promise<void> {
  let at: string | undefined;
  if (opts.at !== undefined) {
    const time = parseIsoTime(opts.at);
    if (!time) {
      throw new CliError(
        ExitCode.usage,
        `--at ${JSON.stringify(opts.at)} is not an ISO-8601 date-time with a zone, e.g. 2026-01-06T09:30:00Z`,
      );
    }
    at = formatIsoTime(time);
  }
  const signal = readSignal(signalText, source);
  const warnings = checkSignal(signal);
  for (const warning of warnings) ctx.io.stderr(`warning: ${warning.message}\n`);
  if (opts.strict && warnings.length > 0) {
    throw new CliError(
      ExitCode.invalidSignal,
      `Refused (--strict): the card cannot show ${warnings.length === 1 ? 'one value' : `${warnings.length} values`} of this signal as given`,
    );
  }
  await requireRoom(ctx, roomId);
  const id = newDocId();
  const fields = signalMessageFields(
    signal,
    at === undefined ? { asText: opts.asText } : { asText: opts.asText, at },
  );
  await ctx.target.setDoc(messageDocPath(roomId, id), fields);
  print(ctx.io, id);
}

function reactionText(reactions: AdminJson | undefined): string {
  if (!isMap(reactions)) return '';
  return Object.entries(reactions)
    .filter(([, users]) => isMap(users) && Object.keys(users).length > 0)
    .map(([emoji, users]) => `${emoji}${Object.keys(users as object).length}`)
    .join(' ');
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 79)}…` : flat;
}

/**
 * A message time in a column of one width: always three fraction digits (the store may
 * hold none or up to nine; the rest are cut, never rounded into the next second).
 */
function columnTime(value: AdminJson | undefined): string {
  const text = isMap(value) && typeof value['$timestamp'] === 'string' ? value['$timestamp'] : null;
  const time = text === null ? null : parseIsoTime(text);
  if (time === null) return '-';
  const [seconds, nanos] = time;
  return new Date(seconds * 1000 + Math.floor(nanos / 1e6)).toISOString();
}

function messageLine(doc: StoredDoc): string[] {
  const f = doc.fields;
  const time = columnTime(f[MESSAGE_FIELD.timestamp]);
  const system = f[MESSAGE_FIELD.isSystemMessage] !== false;
  const content = f[MESSAGE_FIELD.content];
  let text: string;
  if (system) {
    const signal = tryParseContent(content);
    if (signal) {
      const d = signalDisplay(signal);
      text = `${d.symbol} ${d.typeText} entry ${d.entryText} SL ${d.stopLossText} TP ${d.takeProfitText} score ${d.score}`;
    } else {
      text = '(no signal)';
    }
  } else {
    text = oneLine(typeof content === 'string' ? content : JSON.stringify(content ?? null));
  }
  const sender = f[MESSAGE_FIELD.senderId];
  const who = system ? 'signal' : typeof sender === 'string' ? sender : '?';
  const reactions = reactionText(f[MESSAGE_FIELD.reactions]);
  return [time, doc.id, who, [text, reactions].filter(Boolean).join('  ')];
}

/** The room's `limit` newest messages (those with a time), oldest first. */
export async function messagesList(
  ctx: CommandContext,
  roomId: string,
  limit: number,
): Promise<void> {
  await requireRoom(ctx, roomId);
  const newest = await ctx.target.listDocs(messagesPath(roomId), {
    field: MESSAGE_FIELD.timestamp,
    limit,
  });
  const messages = newest.reverse();
  if (ctx.json) return printJson(ctx.io, messages);
  if (messages.length === 0) return print(ctx.io, `No messages in room ${roomId}.`);
  for (const line of table(messages.map(messageLine))) print(ctx.io, line);
}

export async function radarSet(ctx: CommandContext, scanning: boolean): Promise<void> {
  await ctx.target.setDoc(RADAR_SWITCH_PATH, radarSwitchDoc(scanning));
  if (ctx.json) return printJson(ctx.io, { scanning });
  print(ctx.io, `Radar switched ${scanning ? 'on' : 'off'}.`);
}

/** On only when the switch document holds `scanning: true`, as the app reads it. */
export async function radarStatus(ctx: CommandContext): Promise<void> {
  const doc = await ctx.target.getDoc(RADAR_SWITCH_PATH);
  const scanning = isRadarOn(doc?.fields);
  if (ctx.json) return printJson(ctx.io, { scanning, exists: doc !== null });
  print(ctx.io, `Radar: ${scanning ? 'on' : 'off'}${doc ? '' : ' (no switch document)'}`);
}

function unreadable(file: string, error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a folder' : (code ?? 'unreadable');
  return new CliError(ExitCode.failure, `Cannot read ${file}: ${reason}`);
}

/** A text file named on the command line, relative to the working folder. */
export async function readInputFile(io: CliIo, file: string): Promise<string> {
  try {
    return await readFile(resolve(io.cwd, file), 'utf8');
  } catch (error) {
    throw unreadable(file, error);
  }
}

/**
 * A file named on the command line, opened now (so that a missing one is named at once)
 * and read in chunks as they are asked for, which a long feed needs.
 */
export async function openInputFile(io: CliIo, file: string): Promise<AsyncIterable<Uint8Array>> {
  let handle: FileHandle;
  try {
    handle = await open(resolve(io.cwd, file), 'r');
    // Reading a folder fails only at the first read; fail now as readInputFile does.
    if ((await handle.stat()).isDirectory()) {
      await handle.close();
      throw Object.assign(new Error('a folder'), { code: 'EISDIR' });
    }
  } catch (error) {
    throw unreadable(file, error);
  }
  return handle.createReadStream();
}

/** Writes the documents of a JSON lines file, read and checked whole before this is called. */
export async function importDocs(ctx: CommandContext, docs: readonly DocLine[]): Promise<void> {
  let written = 0;
  for (const doc of docs) {
    try {
      await ctx.target.setDoc(doc.path, doc.fields);
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      throw new CliError(
        error.exitCode,
        `${doc.path}: ${error.message} (${written} of ${docs.length} documents were imported)`,
      );
    }
    written += 1;
  }
  if (ctx.json) return printJson(ctx.io, { imported: written });
  print(ctx.io, `Imported ${written} documents into ${ctx.target.description}.`);
}

/** The room document and its messages as JSON lines, the form `import` reads. */
export async function exportRoom(ctx: CommandContext, roomId: string): Promise<void> {
  const room = await requireRoom(ctx, roomId);
  const messages = await ctx.target.listDocs(messagesPath(roomId));
  for (const doc of [room, ...messages]) ctx.io.stdout(`${formatDocLine(doc)}\n`);
}
