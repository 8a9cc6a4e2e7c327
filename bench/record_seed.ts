// Track records as the tracker leaves them, for the benchmarks of the screens that show
// them: the room's figures, its daily curve over the last 90 days and each symbol's
// part, all consistent with `closed` signals, in the admin API's JSON form.
import type { RecordFigures, StatusCounts, TrackRecordDoc } from '../protocol/documents';
import { seededRng } from '../server/random';

type AdminTime = { $timestamp: string };

const DAY_MS = 86_400_000;

function figures(tp: number, sl: number, expired: number, open: number, rng: () => number) {
  const counts: StatusCounts = { open, tp, sl, expired, not_tracked: 0 };
  const grossWin = tp * (1.5 + rng());
  const grossLoss = sl * 1;
  const closed = tp + sl + expired;
  const total = grossWin - grossLoss;
  const result: RecordFigures = {
    counts,
    win_rate: tp + sl === 0 ? null : tp / (tp + sl),
    avg_r: closed === 0 ? null : total / closed,
    total_r: total,
    profit_factor: grossLoss === 0 ? null : grossWin / grossLoss,
    gross_win_r: grossWin,
    gross_loss_r: grossLoss,
  };
  return result;
}

/** A room's record of `closed` closed signals over `symbols` symbols, seeded by `seed`. */
export function benchRecord(
  closed: number,
  symbols: number,
  seed: number,
  now = Date.now(),
): TrackRecordDoc<AdminTime> {
  const rng = seededRng(seed);
  const split = (n: number) => {
    const tp = Math.round(n * 0.55);
    const sl = Math.round(n * 0.4);
    return [tp, sl, n - tp - sl] as const;
  };
  const bySymbol: { [symbol: string]: RecordFigures } = {};
  let left = closed;
  for (let i = 0; i < symbols; i++) {
    const share = i === symbols - 1 ? left : Math.floor(closed / symbols);
    left -= share;
    const [tp, sl, expired] = split(share);
    bySymbol[`SYM${String(i).padStart(3, '0')}USDT`] = figures(tp, sl, expired, 2, rng);
  }
  const [tp, sl, expired] = split(closed);
  const room = figures(tp, sl, expired, 2 * symbols, rng);
  const byDay: { [day: string]: number } = {};
  let cumulative = 0;
  let peak = 0;
  let worst = 0;
  for (let d = 89; d >= 0; d--) {
    cumulative += (rng() - 0.4) * (room.total_r / 45);
    peak = Math.max(peak, cumulative);
    worst = Math.min(worst, cumulative - peak);
    byDay[new Date(now - d * DAY_MS).toISOString().slice(0, 10)] = Number(cumulative.toFixed(2));
  }
  return {
    ...room,
    worst_drawdown_r: worst,
    peak_r: peak,
    cumulative_r_by_day: byDay,
    symbols: bySymbol,
    edited_after_posting: Math.floor(closed / 50),
    deleted: Math.floor(closed / 200),
    updated_at: { $timestamp: new Date(now).toISOString() },
  };
}
