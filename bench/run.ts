// `npm run bench`: the performance figures of the local cloud and the app, each
// benchmark's own lines as it finishes, then one table of every figure against its
// target. `npm run bench -- fanout feed` runs only the named benchmarks.
import {
  ARRIVAL_CPU_SLOWDOWN,
  ARRIVAL_LONG_TASK_MS,
  KEY_FRAME_TARGET_MS,
  runArrivalBench,
} from './arrival';
import { runBundleBench } from './bundle';
import { runCardsBrowserBench } from './cards_browser';
import { COLD_START_TARGET_MS, runColdStartBench } from './cold_start';
import { runFanout } from './fanout';
import { runFeedBench } from './feed';
import { runFeedBrowserBench } from './feed_browser';
import { LIGHTHOUSE_VERSION, runLighthouse } from './lighthouse';
import { runRadarBench } from './radar';
import { runReactionsBench } from './reactions';
import {
  ROOMS_FIRST_DRAW_TARGET_MS,
  ROOMS_RECORDS_RATIO_TARGET,
  runRoomsBrowserBench,
} from './rooms_browser';
import {
  FIREBASE_RATIO_TARGET,
  HISTORY_RATIO_TARGET,
  REOPEN_RATIO_TARGET,
  ROOM_OPEN_TARGET_MS,
  runRoomsOpenBench,
} from './rooms_open';
import {
  runScrollPhoneBench,
  SCROLL_FRAME_GAP_TARGET_MS,
  SCROLL_LONG_TASK_MS,
} from './scroll_phone';
import { runSustained } from './sustained';
import { runTrackerBench, TICK_TO_OUTCOME_TARGET_MS, WRITE_RATIO_TARGET } from './tracker';
import { RECORD_OPEN_TARGET_MS, runTrackRecordBrowserBench } from './track_record_browser';

/** One line of the closing table; `met` is null for a figure without a target. */
interface Row {
  benchmark: string;
  figure: string;
  target: string;
  met: boolean | null;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const count = (n: number): string => n.toLocaleString('en-US');
const longTask = (v: number): string => (v ? ms(v) : 'none ≥ 50 ms');

const BENCHMARKS: Record<string, () => Promise<Row[]>> = {
  async feed() {
    console.log('feed computation (decode, sort, group), median of several runs:');
    const results = await runFeedBench();
    for (const r of results) {
      console.log(
        `  ${String(r.n).padStart(7)} messages  ${ms(r.feedMs).padStart(9)}  floor (bare sort) ${ms(r.floorMs).padStart(9)}  ${r.ratio.toFixed(1)}x` +
          `   shuffled ${ms(r.shuffledFeedMs)} (${r.shuffledRatio.toFixed(1)}x)`,
      );
    }
    console.log('  target: within 4x of the floor at 10,000');
    const at10k = results.find((r) => r.n === 10_000);
    if (!at10k) return [];
    return [
      {
        benchmark: 'Feed computation, 10,000 messages',
        figure: `${ms(at10k.feedMs)} vs bare sort ${ms(at10k.floorMs)} (${at10k.ratio.toFixed(1)}×)`,
        target: 'within 4× of the floor',
        met: at10k.ratio <= 4,
      },
    ];
  },

  async fanout() {
    const fanout = await runFanout();
    console.log(
      `fan-out: ${fanout.clients} clients, room of ${fanout.messages} messages, ${fanout.rounds} writes`,
    );
    console.log(`  local cloud   p50 ${ms(fanout.cloud.p50)}   p99 ${ms(fanout.cloud.p99)}`);
    console.log(`  bare ws floor p50 ${ms(fanout.floor.p50)}   p99 ${ms(fanout.floor.p99)}`);
    console.log(`  p99 ratio ${fanout.ratioP99.toFixed(2)}x (target: within 3x)`);
    return [
      {
        benchmark: `Fan-out, ${count(fanout.clients)} clients, one write at a time`,
        figure: `p99 ${ms(fanout.cloud.p99)} vs floor ${ms(fanout.floor.p99)} (${fanout.ratioP99.toFixed(2)}×)`,
        target: 'p99 within 3× of the floor',
        met: fanout.ratioP99 <= 3,
      },
    ];
  },

  async sustained() {
    const r = await runSustained();
    const m = r.memory;
    console.log(
      `sustained fan-out: ${r.clients} clients, ${r.ratePerS} signals/s for ${r.seconds} s (${r.signals} signals) into a room of ${r.history}:`,
    );
    console.log(
      `  local cloud   p50 ${ms(r.cloud.p50)}   p99 ${ms(r.cloud.p99)}   max ${ms(r.cloud.max)}   missing ${r.cloud.missing}`,
    );
    console.log(
      `  bare ws floor p50 ${ms(r.floor.p50)}   p99 ${ms(r.floor.p99)}   max ${ms(r.floor.max)}   missing ${r.floor.missing}`,
    );
    console.log(
      `  p99 ratio ${r.ratioP99.toFixed(2)}x (target: within 3x); duplicates ${r.duplicates}, sockets closed ${r.closedSockets}`,
    );
    console.log(
      `  server memory: RSS ${mb(m.idle.rssBytes)} before the clients, ${mb(m.connected.rssBytes)} with them, ${mb(m.end.rssBytes)} at the end, peak ${mb(m.peakRssBytes)}; ` +
        `heap used ${mb(m.connected.heapAfterGcBytes)} with the clients, peak ${mb(m.end.peakHeapUsedBytes)}, ${mb(m.end.heapUsedBytes)} at the end (${mb(m.end.heapAfterGcBytes)} after a full GC)`,
    );
    const complete = r.cloud.missing === 0 && r.duplicates === 0 && r.closedSockets === 0;
    return [
      {
        benchmark: `Sustained fan-out, ${count(r.clients)} clients, ${r.ratePerS} signals/s for ${r.seconds} s`,
        figure:
          `p50 ${ms(r.cloud.p50)}, p99 ${ms(r.cloud.p99)} vs floor p99 ${ms(r.floor.p99)} (${r.ratioP99.toFixed(2)}×)` +
          (complete
            ? '; every delivery once'
            : `; ${r.cloud.missing} missing, ${r.duplicates} twice`),
        target: 'p99 within 3× of the floor',
        met: complete && r.ratioP99 <= 3,
      },
      {
        benchmark: 'Sustained fan-out: server memory',
        figure: `RSS peak ${mb(m.peakRssBytes)}, end ${mb(m.end.rssBytes)}; heap peak ${mb(m.end.peakHeapUsedBytes)}, end ${mb(m.end.heapAfterGcBytes)} after GC`,
        target: '(printed)',
        met: null,
      },
    ];
  },

  async reactions() {
    const r = await runReactionsBench();
    console.log(
      `reactions: ${r.clients} clients toggling on one message under ${r.emoji} emoji for ${r.seconds} s:`,
    );
    console.log(
      `  ${count(r.toggles)} toggles, ${r.togglesPerS.toFixed(0)}/s, ${r.attemptsPerToggle.toFixed(1)} transaction runs per toggle; latency p50 ${ms(r.p50Ms)}, p99 ${ms(r.p99Ms)}`,
    );
    console.log(
      `  failures ${r.failures} (target 0; ${r.rateLimited} of them over the write limit)${r.failureSamples.length ? `: ${r.failureSamples.join(' | ')}` : ''}`,
    );
    console.log(
      `  accounted: ${r.mismatches} of ${r.clients * r.emoji} client × emoji states differ from the store (${r.uncertain} unknown after a failure), ${r.strangers} entries of no client`,
    );
    return [
      {
        benchmark: `Reactions, ${r.clients} clients on one message for ${r.seconds} s`,
        figure: `${count(r.toggles)} toggles (${r.togglesPerS.toFixed(0)}/s), p50 ${ms(r.p50Ms)}, p99 ${ms(r.p99Ms)}; ${r.mismatches} states differ, ${r.strangers} strangers`,
        target: 'every toggle accounted for',
        met: r.mismatches === 0 && r.strangers === 0,
      },
      {
        benchmark: 'Reactions: failed toggles',
        figure: `${r.failures}${r.failures ? ` (${r.failureSamples[0]?.split(':')[0] ?? ''})` : ''}`,
        target: '0',
        met: r.failures === 0,
      },
    ];
  },

  async tracker() {
    const r = await runTrackerBench();
    const { tracked: t, untracked: u } = r;
    console.log(
      `signal tracker: ${count(r.signals)} open signals over ${r.symbols} symbols, price ticks for ${r.seconds} s through the admin API's handler in process:`,
    );
    console.log(
      `  ${count(t.ticks)} ticks (${t.ticksPerS.toFixed(0)}/s), ${count(t.outcomes)} outcomes; tick → durable outcome p50 ${ms(t.outcomeP50Ms)}, p99 ${ms(t.outcomeP99Ms)}, max ${ms(t.outcomeMaxMs)} (target p99 < ${TICK_TO_OUTCOME_TARGET_MS} ms)`,
    );
    console.log(
      `  a publisher's post, answered: p50 ${ms(t.postP50Ms)}, p99 ${ms(t.postP99Ms)} (${count(t.posts)} posts); without the tracker p50 ${ms(u.postP50Ms)}, p99 ${ms(u.postP99Ms)} (${u.ticksPerS.toFixed(0)} ticks/s); p99 ratio ${r.postRatioP99.toFixed(2)}x (target: within ${WRITE_RATIO_TARGET}x)`,
    );
    return [
      {
        benchmark: `Tracker, ${count(r.signals)} open signals over ${r.symbols} symbols, ${t.ticksPerS.toFixed(0)} ticks/s: tick → outcome`,
        figure: `p50 ${ms(t.outcomeP50Ms)}, p99 ${ms(t.outcomeP99Ms)} (${count(t.outcomes)} outcomes)`,
        target: `p99 < ${TICK_TO_OUTCOME_TARGET_MS} ms`,
        met: t.outcomeP99Ms < TICK_TO_OUTCOME_TARGET_MS,
      },
      {
        benchmark: 'Tracker: a post answered, with the tracker vs without',
        figure: `p99 ${ms(t.postP99Ms)} vs ${ms(u.postP99Ms)} (${r.postRatioP99.toFixed(2)}×)`,
        target: `within ${WRITE_RATIO_TARGET}×`,
        met: r.postRatioP99 <= WRITE_RATIO_TARGET,
      },
    ];
  },

  async radar() {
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
    return [
      {
        benchmark: 'Home radar while scanning: scripting + painting a frame',
        figure: `median ${ms(radar.scriptPaintMedianMs)}`,
        target: '< 2 ms',
        met: radar.scriptPaintMedianMs < 2,
      },
      {
        benchmark: 'Home radar, switch off: frames requested over 5 s',
        figure: String(radar.idleFramesRequested),
        target: '0',
        met: radar.idleFramesRequested === 0,
      },
    ];
  },

  async 'feed-browser'() {
    const feed = await runFeedBrowserBench();
    console.log(
      `chat feed in Chromium (production build, rooms over ${feed.days} days, scrolling ${feed.scrollStepPx} px a frame):`,
    );
    for (const room of feed.rooms) {
      console.log(
        `  ${String(room.messages).padStart(6)} messages: first snapshot → first drawn feed ${ms(room.firstDrawMs)} (target < 300 ms at 10,000); ` +
          `feed DOM elements ${room.domElementsAtBottom} at the bottom, ${room.domElementsAtTop} at the top; ` +
          `longest task scrolling to the top ${longTask(room.longestTaskMs)} (target < 50 ms), ` +
          `pill ${room.pillShown ? 'shown' : 'not shown'}, back-to-newest button ${room.backButtonShown ? 'shown' : 'not shown'}`,
      );
    }
    const largest = feed.rooms.reduce((a, b) => (b.messages > a.messages ? b : a));
    const name = `Chat feed in Chromium, ${count(largest.messages)} messages`;
    return [
      {
        benchmark: `${name}: first draw`,
        figure: `first snapshot → first drawn feed ${ms(largest.firstDrawMs)}; ${largest.domElementsAtBottom}/${largest.domElementsAtTop} feed elements at bottom/top`,
        target: '< 300 ms',
        met: largest.firstDrawMs < 300,
      },
      {
        benchmark: `${name}: scrolling to the top, pill and back-to-newest button on screen`,
        figure: `longest task ${longTask(largest.longestTaskMs)}; pill ${largest.pillShown ? 'shown' : 'missing'}, button ${largest.backButtonShown ? 'shown' : 'missing'}`,
        target: '< 50 ms, both shown',
        met: largest.longestTaskMs < 50 && largest.pillShown && largest.backButtonShown,
      },
    ];
  },

  async 'cards-browser'() {
    const rows: Row[] = [];
    for (const r of await runCardsBrowserBench()) {
      console.log(
        `${r.cards} signal cards in Chromium (${r.mode}): first draw ${ms(r.firstDrawMs)}; longest task while scrolling ${longTask(r.longestTaskMs)} (target < 50 ms); longest frame ${ms(r.longestFrameMs)}`,
      );
      // The dev server's React development build is shown for comparison only.
      if (r.mode === 'production') {
        rows.push({
          benchmark: `${r.cards} signal cards in Chromium (production): scrolling`,
          figure: `longest task ${longTask(r.longestTaskMs)}; first draw ${ms(r.firstDrawMs)}`,
          target: '< 50 ms',
          met: r.longestTaskMs < 50,
        });
      }
    }
    return rows;
  },

  async bundle() {
    const rows: Row[] = [];
    console.log('production bundle, gzipped (level 9):');
    for (const b of await runBundleBench()) {
      const files = b.startup.map((f) => `${f.file.split('/').pop()} ${kb(f.gzBytes)}`).join(' + ');
      console.log(
        `  ${b.mode.padEnd(8)} start-up JS ${kb(b.startupJsGzBytes)} (${files}; target ≤ ${b.budgetKb} kB)` +
          `${b.startupCssGzBytes ? `, CSS ${kb(b.startupCssGzBytes)}` : ''}; all JS ${kb(b.totalJsGzBytes)}; index.html ${kb(b.htmlGzBytes)}; ` +
          `service worker ${b.serviceWorkerFiles.length ? `${kb(b.serviceWorkerGzBytes)} (${b.serviceWorkerFiles.join(', ')})` : 'none'}; ` +
          `web manifest ${b.webManifestGzBytes ? kb(b.webManifestGzBytes) : 'none'}`,
      );
      rows.push({
        benchmark: `Production bundle (${b.mode}): start-up JS, gzipped`,
        figure: `${kb(b.startupJsGzBytes)} of ${kb(b.totalJsGzBytes)} JS; service worker ${kb(b.serviceWorkerGzBytes)} apart`,
        target: `≤ ${b.budgetKb} kB`,
        met: b.startupJsGzBytes <= b.budgetKb * 1000,
      });
    }
    return rows;
  },

  async 'cold-start'() {
    const r = await runColdStartBench();
    console.log(
      `cold start in Chromium (production build, local cloud, CPU ${r.cpuSlowdown}x slower, empty cache), ${r.loads} loads:`,
    );
    console.log(
      `  navigation → main frame median ${ms(r.medianMainFrameMs)} (target < ${COLD_START_TARGET_MS} ms; loads ${r.mainFrameMs.map((v) => v.toFixed(0)).join(', ')}); ` +
        `first contentful paint ${ms(r.medianFirstPaintMs)}; longest task ${ms(r.medianLongestTaskMs)}`,
    );
    return [
      {
        benchmark: `Cold start to the main frame, CPU ${r.cpuSlowdown}× slower`,
        figure: `median ${ms(r.medianMainFrameMs)} of ${r.loads} loads`,
        target: `< ${COLD_START_TARGET_MS} ms`,
        met: r.medianMainFrameMs < COLD_START_TARGET_MS,
      },
    ];
  },

  async 'rooms-browser'() {
    const r = await runRoomsBrowserBench();
    console.log(`Rooms tab in Chromium (production build), ${r.rooms} rooms, ${r.loads} loads:`);
    console.log(
      `  tap → first drawn cards median ${ms(r.tapToDrawMs)} (target < ${ROOMS_FIRST_DRAW_TARGET_MS} ms); rooms snapshot → drawn ${ms(r.snapshotToDrawMs)}; ` +
        `longest task ${longTask(r.longestTaskMs)}; ${r.cardsInDom} cards in the DOM`,
    );
    console.log(
      `  with every room's record: tap → first drawn cards with their records median ${ms(r.withRecordsTapToDrawMs)}, ` +
        `${r.recordsRatio.toFixed(2)}× without (target ≤ ${ROOMS_RECORDS_RATIO_TARGET}×); longest task ${longTask(r.withRecordsLongestTaskMs)}`,
    );
    return [
      {
        benchmark: `Rooms tab, ${r.rooms} rooms: tap → first drawn cards`,
        figure: `median ${ms(r.tapToDrawMs)} (snapshot → drawn ${ms(r.snapshotToDrawMs)}); longest task ${longTask(r.longestTaskMs)}`,
        target: `< ${ROOMS_FIRST_DRAW_TARGET_MS} ms`,
        met: r.tapToDrawMs < ROOMS_FIRST_DRAW_TARGET_MS,
      },
      {
        benchmark: `Rooms tab, ${r.rooms} rooms with their track records: tap → first drawn cards with records`,
        figure: `median ${ms(r.withRecordsTapToDrawMs)}, ${r.recordsRatio.toFixed(2)}× without records; longest task ${longTask(r.withRecordsLongestTaskMs)}`,
        target: `≤ ${ROOMS_RECORDS_RATIO_TARGET}× without`,
        met: r.recordsRatio <= ROOMS_RECORDS_RATIO_TARGET,
      },
    ];
  },

  async 'track-record'() {
    const r = await runTrackRecordBrowserBench();
    console.log(
      `Track record page in Chromium (production build), ${count(r.closed)} closed signals, ${r.symbols} symbols, 90 days, ${r.loads} loads:`,
    );
    console.log(
      `  tap → first drawn record median ${ms(r.tapToDrawMs)} (target < ${RECORD_OPEN_TARGET_MS} ms); ` +
        `chart painted ${r.chartFramesLate} frames after the record's first (target: 0, the same frame); longest task ${longTask(r.longestTaskMs)}`,
    );
    return [
      {
        benchmark: `Track record page, ${count(r.closed)} closed signals: tap → drawn, chart in the first frame`,
        figure: `median ${ms(r.tapToDrawMs)}; chart ${r.chartFramesLate} frames late; longest task ${longTask(r.longestTaskMs)}`,
        target: `< ${RECORD_OPEN_TARGET_MS} ms, 0 frames late`,
        met: r.tapToDrawMs < RECORD_OPEN_TARGET_MS && r.chartFramesLate === 0,
      },
    ];
  },

  async 'scroll-phone'() {
    const r = await runScrollPhoneBench();
    console.log(
      `Scrolling the ${count(r.messages)}-message room newest → oldest in Chromium (production build, phone size, CPU ${r.cpuSlowdown}× slower), wheel gestures (${count(Math.round(r.speedPxS))} px/s on average):`,
    );
    console.log(
      `  ${r.gestures} gestures over ${r.seconds.toFixed(0)} s, ${count(r.frames)} frames; ${r.longTasks} long tasks (≥ 50 ms), ${r.tasksOver100Ms} of ${SCROLL_LONG_TASK_MS} ms or more, worst ${ms(r.worstTaskMs)} (target: none ≥ ${SCROLL_LONG_TASK_MS} ms); ` +
        `frame gap p95 ${ms(r.p95FrameGapMs)} (target < ${SCROLL_FRAME_GAP_TARGET_MS} ms), worst ${ms(r.worstFrameGapMs)}; ${r.reachedOldest ? 'reached the oldest day' : 'did NOT reach the oldest day'}`,
    );
    return [
      {
        benchmark: `Scrolling ${count(r.messages)} messages on a phone (CPU ${r.cpuSlowdown}×): long tasks`,
        figure: `${r.tasksOver100Ms} tasks ≥ ${SCROLL_LONG_TASK_MS} ms, worst ${ms(r.worstTaskMs)}${r.reachedOldest ? '' : '; oldest day not reached'}`,
        target: `none ≥ ${SCROLL_LONG_TASK_MS} ms`,
        met: r.reachedOldest && r.tasksOver100Ms === 0,
      },
      {
        benchmark: `Scrolling ${count(r.messages)} messages on a phone (CPU ${r.cpuSlowdown}×): frame gaps`,
        figure: `p95 ${ms(r.p95FrameGapMs)}, worst ${ms(r.worstFrameGapMs)}`,
        target: `p95 < ${SCROLL_FRAME_GAP_TARGET_MS} ms`,
        met: r.reachedOldest && r.p95FrameGapMs < SCROLL_FRAME_GAP_TARGET_MS,
      },
    ];
  },

  async 'rooms-open'() {
    const r = await runRoomsOpenBench();
    console.log(
      `Opening a big room in Chromium (production build, phone size), tap → first drawn message row and → whole history in, median of ${r.rounds} interleaved rounds:`,
    );
    const rows: Row[] = [];
    const timed = (v: number) => (Number.isNaN(v) ? 'not in time' : ms(v));
    const localAt = (n: number) => r.rooms.find((x) => x.backend === 'local' && x.messages === n);
    for (const room of r.rooms) {
      const local = room.backend === 'firebase' ? localAt(room.messages) : undefined;
      const ratio = local ? room.firstDrawMs / local.firstDrawMs : NaN;
      console.log(
        `  ${room.backend.padEnd(8)} ${String(room.messages).padStart(7)} messages: first draw ${timed(room.firstDrawMs)}, whole history ${timed(room.historyMs)}` +
          (local
            ? ` (local: first draw ${timed(local.firstDrawMs)}, whole history ${timed(local.historyMs)}; ${ratio.toFixed(2)}×)`
            : '') +
          (room.reopenFirstDrawMs !== null
            ? `; reopened after a reload: first draw ${timed(room.reopenFirstDrawMs)}`
            : ''),
      );
      const name = `Open a room of ${count(room.messages)} (${room.backend === 'local' ? 'local cloud' : 'Firebase emulator'})`;
      if (room.backend === 'local') {
        rows.push({
          benchmark: `${name}: tap → first draw`,
          figure: `${timed(room.firstDrawMs)}; whole history ${timed(room.historyMs)}`,
          target: `< ${ROOM_OPEN_TARGET_MS} ms`,
          met: room.firstDrawMs < ROOM_OPEN_TARGET_MS,
        });
        continue;
      }
      rows.push({
        benchmark: `${name}: tap → first draw`,
        figure:
          `${timed(room.firstDrawMs)} vs local ${local ? timed(local.firstDrawMs) : '–'} (${ratio.toFixed(2)}×); ` +
          `whole history ${timed(room.historyMs)} vs local ${local ? timed(local.historyMs) : '–'}`,
        target: `within ${FIREBASE_RATIO_TARGET}× of local`,
        met: ratio <= FIREBASE_RATIO_TARGET,
      });
      if (room.reopenFirstDrawMs !== null) {
        const reopenRatio = room.reopenFirstDrawMs / room.firstDrawMs;
        rows.push({
          benchmark: `${name} again after a reload: tap → first draw`,
          figure: `${timed(room.reopenFirstDrawMs)} (${reopenRatio.toFixed(2)}× the first open)`,
          target: `< ${ROOM_OPEN_TARGET_MS} ms, within ${REOPEN_RATIO_TARGET}× the first open`,
          met: room.reopenFirstDrawMs < ROOM_OPEN_TARGET_MS && reopenRatio <= REOPEN_RATIO_TARGET,
        });
      }
      if (local) {
        const historyRatio = room.historyMs / local.historyMs;
        rows.push({
          benchmark: `${name}: whole history in`,
          figure: `${timed(room.historyMs)} vs local ${timed(local.historyMs)} (${historyRatio.toFixed(2)}×)`,
          target: `within ${HISTORY_RATIO_TARGET}× of local`,
          met: historyRatio <= HISTORY_RATIO_TARGET,
        });
      }
    }
    if (r.firebaseSkipped) {
      console.log(`  Firebase backend not measured: ${r.firebaseSkipped}`);
      rows.push({
        benchmark: 'Open a big room (Firebase emulator)',
        figure: `not measured: ${r.firebaseSkipped}`,
        target: `within ${FIREBASE_RATIO_TARGET}× of local`,
        met: false,
      });
    }
    return rows;
  },

  async arrival() {
    const r = await runArrivalBench();
    console.log(
      `Signals arriving in a big room in Chromium (production build, phone size, CPU ${r.cpuSlowdown}× slower), whole history in:`,
    );
    const rows: Row[] = [];
    const tasks = (values: number[]) =>
      values.length === 0
        ? 'none ≥ 50 ms'
        : `${values.length} ≥ 50 ms (${values.map((v) => v.toFixed(0)).join(', ')} ms)`;
    for (const b of r.backends) {
      const where = b.backend === 'local' ? 'local cloud' : 'Firebase emulator';
      console.log(
        `  ${where}, ${count(b.messages)} messages: single arrivals: ${tasks(b.singleLongTasks)}; ` +
          `burst of 10/s while typing: ${tasks(b.burstLongTasks)}; ${b.keys} keys, key → handled p95 ${ms(b.keyP95Ms)}, worst ${ms(b.keyWorstMs)}, ${b.keysLate} not within a frame; key → painted p95 ${ms(b.paintP95Ms)}, worst ${ms(b.paintWorstMs)}` +
          (b.allDrawn ? '' : '; NOT every signal was drawn'),
      );
      const name = `Arrivals in a room of ${count(b.messages)} (${where}, CPU ${ARRIVAL_CPU_SLOWDOWN}×)`;
      rows.push(
        {
          benchmark: `${name}: one signal at a time`,
          figure: `longest task ${longTask(b.singleWorstTaskMs)}`,
          target: `no task ≥ ${ARRIVAL_LONG_TASK_MS} ms`,
          met: b.allDrawn && b.singleLongTasks.length === 0,
        },
        {
          benchmark: `${name}: typing during 10 signals/s`,
          figure: `${b.keysLate} of ${b.keys} keys not handled within a frame (worst ${ms(b.keyWorstMs)}); key → paint p95 ${ms(b.paintP95Ms)}; longest task ${longTask(b.burstWorstTaskMs)}`,
          target: `every key within a frame (${ms(KEY_FRAME_TARGET_MS)})`,
          met: b.allDrawn && b.keys > 0 && b.keysLate === 0,
        },
      );
    }
    if (r.firebaseSkipped) {
      console.log(`  Firebase backend not measured: ${r.firebaseSkipped}`);
      rows.push({
        benchmark: 'Arrivals in a big room (Firebase emulator)',
        figure: `not measured: ${r.firebaseSkipped}`,
        target: `no task ≥ ${ARRIVAL_LONG_TASK_MS} ms`,
        met: false,
      });
    }
    return rows;
  },

  async lighthouse() {
    const r = await runLighthouse(3);
    const { performance, accessibility } = r.scores;
    const bestPractices = r.scores['best-practices'];
    console.log(
      `Lighthouse ${LIGHTHOUSE_VERSION}, mobile profile, production build (local cloud, demo data), median of ${r.runs} runs:`,
    );
    console.log(
      `  performance ${performance}, accessibility ${accessibility}, best practices ${bestPractices} (target ≥ 95 each); ` +
        `FCP ${ms(r.metrics.fcpMs)}, LCP ${ms(r.metrics.lcpMs)}, TBT ${ms(r.metrics.tbtMs)}, CLS ${r.metrics.cls.toFixed(3)}`,
    );
    console.log(
      `  installable: ${r.installabilityErrors.length === 0 ? 'yes' : `no (${r.installabilityErrors.join(', ')})`}`,
    );
    for (const audit of r.failing) console.log(`  below 0.9: ${audit.id} (${audit.score})`);
    return [
      {
        benchmark: `Lighthouse (mobile): performance / accessibility / best practices`,
        figure: `${performance} / ${accessibility} / ${bestPractices}`,
        target: '≥ 95 each',
        met: Math.min(performance, accessibility, bestPractices) >= 95,
      },
      {
        benchmark: 'Installable (Chromium)',
        figure: r.installabilityErrors.length === 0 ? 'yes' : r.installabilityErrors.join(', '),
        target: 'yes',
        met: r.installabilityErrors.length === 0,
      },
    ];
  },
};

function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.benchmark,
    r.figure,
    r.target,
    r.met === null ? '–' : r.met ? 'met' : 'NOT MET',
  ]);
  const head = ['Benchmark', 'Figure', 'Target', 'Met'];
  const widths = head.map((h, i) =>
    Math.max(h.length, ...cells.map((c) => (c[i] as string).length)),
  );
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i] as number)).join(' | ')} |`;
  console.log('');
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; the benchmarks are: ${Object.keys(BENCHMARKS).join(' ')}`,
  );
  process.exit(2);
}

const rows: Row[] = [];
let failed = false;
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    rows.push(...(await run()));
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
    rows.push({ benchmark: name, figure: 'did not run to the end', target: '', met: false });
  }
}
printTable(rows);
process.exit(failed ? 1 : 0);
