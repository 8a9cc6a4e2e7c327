// Runs the tracker's handlers on an emulator project (see emulator_tracker.ts) until
// told to stop: `node --import tsx functions/test/run_tracker.ts <projectId> <room id
// prefix>`, with FIRESTORE_EMULATOR_HOST set. Prints "tracking" once it follows the
// project.
import { runTrackerOn } from './emulator_tracker';

const [projectId, roomPrefix] = process.argv.slice(2);
const host = process.env.FIRESTORE_EMULATOR_HOST;
if (!projectId || !roomPrefix || !host) {
  console.error(
    'usage: run_tracker.ts <projectId> <room id prefix>, with FIRESTORE_EMULATOR_HOST set',
  );
  process.exit(2);
}
const stop = runTrackerOn(projectId, host, roomPrefix);
console.log('tracking');
process.on('SIGTERM', () => {
  void stop().finally(() => process.exit(0));
});
