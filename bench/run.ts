// `npm run bench`: the performance figures of the local cloud.
import { runFanout } from './fanout';

const ms = (v: number): string => `${v.toFixed(1)} ms`;

const fanout = await runFanout();
console.log(
  `fan-out: ${fanout.clients} clients, room of ${fanout.messages} messages, ${fanout.rounds} writes`,
);
console.log(`  local cloud   p50 ${ms(fanout.cloud.p50)}   p99 ${ms(fanout.cloud.p99)}`);
console.log(`  bare ws floor p50 ${ms(fanout.floor.p50)}   p99 ${ms(fanout.floor.p99)}`);
console.log(`  p99 ratio ${fanout.ratioP99.toFixed(2)}x (target: within 3x)`);
