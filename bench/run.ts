// `npm run bench`: the performance figures of the local cloud and the app.
// `npm run bench -- fanout feed` runs only the named benchmarks.
import { runCardsBrowserBench } from './cards_browser';
import { runFanout } from './fanout';
import { runFeedBench } from './feed';
import { runFeedBrowserBench } from './feed_browser';
import { runRadarBench } from './radar';

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const only = process.argv.slice(2);
const wanted = (name: string): boolean => only.length === 0 || only.includes(name);

if (wanted('feed')) {
  console.log('feed computation (decode, sort, group), median of several runs:');
  for (const r of await runFeedBench()) {
    console.log(
      `  ${String(r.n).padStart(7)} messages  ${ms(r.feedMs).padStart(9)}  floor (bare sort) ${ms(r.floorMs).padStart(9)}  ${r.ratio.toFixed(1)}x` +
        `   shuffled ${ms(r.shuffledFeedMs)} (${r.shuffledRatio.toFixed(1)}x)`,
    );
  }
  console.log('  target: within 4x of the floor at 10,000');
}

if (wanted('fanout')) {
  const fanout = await runFanout();
  console.log(
    `fan-out: ${fanout.clients} clients, room of ${fanout.messages} messages, ${fanout.rounds} writes`,
  );
  console.log(`  local cloud   p50 ${ms(fanout.cloud.p50)}   p99 ${ms(fanout.cloud.p99)}`);
  console.log(`  bare ws floor p50 ${ms(fanout.floor.p50)}   p99 ${ms(fanout.floor.p99)}`);
  console.log(`  p99 ratio ${fanout.ratioP99.toFixed(2)}x (target: within 3x)`);
}

if (wanted('radar')) {
  const radar = await runRadarBench();
  console.log('radar in Chromium (Home page while scanning, both radars on screen):');
  console.log(
    `  scripting + painting per frame: median ${ms(radar.scriptPaintMedianMs)} (target: under 2 ms)`,
  );
  console.log(
    `  whole main-thread frame (style, layout and the canvas commit too): median ${ms(radar.medianFrameMs)}, p95 ${ms(radar.p95FrameMs)}; top-bar radar alone ${ms(radar.topBarOnlyMedianFrameMs)}`,
  );
  console.log(
    `  animation frames requested over 5 s with the switch off: ${radar.idleFramesRequested}`,
  );
}

if (wanted('feed-browser')) {
  const feed = await runFeedBrowserBench();
  console.log(
    `chat feed in Chromium (production build, rooms over ${feed.days} days, scrolling ${feed.scrollStepPx} px a frame):`,
  );
  for (const room of feed.rooms) {
    console.log(
      `  ${String(room.messages).padStart(6)} messages: first snapshot → first drawn feed ${ms(room.firstDrawMs)} (target < 300 ms at 10,000); ` +
        `feed DOM elements ${room.domElementsAtBottom} at the bottom, ${room.domElementsAtTop} at the top; ` +
        `longest task scrolling to the top ${room.longestTaskMs ? ms(room.longestTaskMs) : 'none ≥ 50 ms'} (target < 50 ms)`,
    );
  }
}

if (wanted('cards-browser')) {
  for (const r of await runCardsBrowserBench()) {
    console.log(
      `${r.cards} signal cards in Chromium (${r.mode}): first draw ${ms(r.firstDrawMs)}; longest task while scrolling ${r.longestTaskMs ? ms(r.longestTaskMs) : 'none ≥ 50 ms'} (target < 50 ms); longest frame ${ms(r.longestFrameMs)}`,
    );
  }
}
