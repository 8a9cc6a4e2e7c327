import { parseIsoTime, type AdminJson } from '../protocol/admin_json';
import { pricePath, PRICES, priceDoc } from '../protocol/documents';
import { isPlainObject } from '../protocol/plain_object';
import { CliError, ExitCode } from './cli_error';
import { table, type CommandContext } from './commands';
import { linesOf, readPriceLine, type IsoTime, type PriceTick } from './price_lines';
import type { StoredDoc } from './target';

// `prices push` and `prices list`: the last price of each symbol, fed by an operator's
// exchange feed (or any program writing JSON lines) into either target.

/** How a push went, line by line. */
interface PushSummary {
  /** Ticks stored as their symbol's last price. */
  written: number;
  /** Ticks not newer than the price already stored for their symbol, left out. */
  ignored: number;
  /** Lines that are not a tick (each named on stderr). */
  refused: number;
}

/** The stored price's time, or null when the document holds none that can be read. */
function storedTime(doc: StoredDoc | null): IsoTime | null {
  const at = doc?.fields['at'];
  return isPlainObject(at) && typeof at['$timestamp'] === 'string'
    ? parseIsoTime(at['$timestamp'])
    : null;
}

const isLater = ([s1, n1]: IsoTime, [s2, n2]: IsoTime): boolean =>
  s1 > s2 || (s1 === s2 && n1 > n2);

/**
 * Writes one tick unless the stored price is as new or newer, read and written as one
 * step so that two feeds pushing at once cannot put an older price over a newer one.
 */
export function pushTick(ctx: CommandContext, tick: PriceTick): Promise<boolean> {
  return ctx.target.setDocIf(pricePath(tick.symbol), (current) => {
    const stored = storedTime(current);
    if (stored !== null && !isLater(tick.time, stored)) return null;
    return priceDoc<AdminJson>(tick.price, { $timestamp: tick.at });
  });
}

/**
 * Reads ticks from `chunks` (a file or standard input) as they come and writes each. A
 * bad line is named on stderr by its number and the push goes on; the cloud failing
 * stops it. Ends with one summary line, and fails when any line was refused.
 */
export async function pricesPush(
  ctx: CommandContext,
  chunks: AsyncIterable<string | Uint8Array>,
  source: string,
): Promise<void> {
  const summary: PushSummary = { written: 0, ignored: 0, refused: 0 };
  const report = (): void => {
    if (ctx.json) ctx.io.stdout(`${JSON.stringify(summary)}\n`);
    else {
      ctx.io.stdout(
        `Prices pushed to ${ctx.target.description}: ${summary.written} written, ${summary.ignored} ignored (not newer than the stored price), ${summary.refused} refused.\n`,
      );
    }
  };
  for await (const { line, number } of linesOf(chunks)) {
    const verdict = readPriceLine(line);
    if (verdict.kind === 'blank') continue;
    if (verdict.kind === 'refused') {
      summary.refused += 1;
      ctx.io.stderr(`${source}:${number}: ${verdict.problem}\n`);
      continue;
    }
    try {
      if (await pushTick(ctx, verdict.tick)) summary.written += 1;
      else summary.ignored += 1;
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      report();
      throw new CliError(error.exitCode, `${source}:${number}: ${error.message}`);
    }
  }
  report();
  if (summary.refused > 0) {
    throw new CliError(
      ExitCode.failure,
      `${summary.refused} ${summary.refused === 1 ? 'line was' : 'lines were'} refused`,
    );
  }
}

/** Every symbol's last price, in symbol order. */
export async function pricesList(ctx: CommandContext): Promise<void> {
  const docs = await ctx.target.listDocs(PRICES);
  const prices = docs.map((doc) => {
    const { price, at } = doc.fields;
    const time =
      isPlainObject(at) && typeof at['$timestamp'] === 'string' ? at['$timestamp'] : null;
    return { symbol: doc.id, price: typeof price === 'number' ? price : null, at: time };
  });
  if (ctx.json) {
    ctx.io.stdout(`${JSON.stringify(prices, null, 2)}\n`);
    return;
  }
  if (prices.length === 0) {
    ctx.io.stdout(`No prices in ${ctx.target.description}.\n`);
    return;
  }
  for (const line of table([
    ['SYMBOL', 'PRICE', 'AT'],
    ...prices.map((p) => [p.symbol, p.price === null ? '-' : String(p.price), p.at ?? '-']),
  ])) {
    ctx.io.stdout(`${line}\n`);
  }
}
