import { DEMO_ROOMS } from '../server/demo_data';
import { makeSignal } from '../server/demo_signals';
import { newDocId } from '../protocol/doc_ids';
import { messageDocPath, roomDocPath, ROOMS } from '../protocol/documents';
import { CliError, ExitCode } from './cli_error';
import type { CommandContext } from './commands';
import { signalMessageFields } from './signal_message';

// The demo publisher as a long-running process: a fresh, realistic signal into one
// of the rooms now and then every `intervalS` seconds, until the process is asked
// to stop. A failed post is reported and the next one tried; a refused token stops it.

export interface DemoOptions {
  intervalS: number;
  /** Rooms to post into; every room of the target when absent. */
  roomIds?: readonly string[];
}

async function demoRooms(ctx: CommandContext, roomIds?: readonly string[]): Promise<string[]> {
  if (roomIds) {
    for (const roomId of roomIds) {
      if (!(await ctx.target.getDoc(roomDocPath(roomId)))) {
        throw new CliError(
          ExitCode.notFound,
          `No room ${JSON.stringify(roomId)} in ${ctx.target.description}`,
        );
      }
    }
    return [...roomIds];
  }
  const rooms = (await ctx.target.listDocs(ROOMS)).map((room) => room.id);
  if (rooms.length === 0) {
    throw new CliError(
      ExitCode.notFound,
      `No rooms in ${ctx.target.description} to post into (create one with: velmora rooms put <id> --name …)`,
    );
  }
  return rooms;
}

export async function runDemo(ctx: CommandContext, opts: DemoOptions): Promise<void> {
  const { io, target } = ctx;
  const rooms = await demoRooms(ctx, opts.roomIds);
  let stopped = false;
  let wake = (): void => {};
  const stopListening = io.onStop(() => {
    stopped = true;
    wake();
  });
  if (!ctx.json) {
    io.stderr(
      `Posting a demo signal every ${opts.intervalS} s into ${rooms.join(', ')} on ${target.description}; Ctrl-C stops.\n`,
    );
  }
  let posted = 0;
  try {
    while (!stopped) {
      const roomId = rooms[Math.floor(Math.random() * rooms.length)] as string;
      const symbols = DEMO_ROOMS.find((room) => room.id === roomId)?.symbols;
      const symbol = symbols ? symbols[Math.floor(Math.random() * symbols.length)] : undefined;
      const signal = makeSignal(Math.random, symbol, new Date());
      const id = newDocId();
      try {
        await target.setDoc(
          messageDocPath(roomId, id),
          signalMessageFields(signal, { asText: false }),
        );
        posted += 1;
        io.stdout(
          ctx.json
            ? `${JSON.stringify({ roomId, id, symbol: signal.symbol, signal_type: signal.signal_type })}\n`
            : `Posted ${signal.symbol} ${signal.signal_type} to ${roomId} (${id})\n`,
        );
      } catch (error) {
        if (!(error instanceof CliError) || error.exitCode === ExitCode.refused) throw error;
        io.stderr(`demo: ${error.message}; trying again in ${opts.intervalS} s\n`);
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, opts.intervalS * 1000);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    stopListening();
  }
  if (!ctx.json) io.stderr(`Stopped after ${posted} signals.\n`);
}
