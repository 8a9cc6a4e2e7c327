// Runs TypeScript in this process through tsx's loader (a dependency, so a production
// install has it too). Plain JavaScript, so that where tsx is missing the programs
// that start here say so in one line instead of failing with a stack trace.

/** Registers tsx, or prints `missing` and exits 1 when tsx is not installed. */
export async function registerTsx(missing) {
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch {
    process.stderr.write(`${missing}\n`);
    process.exit(1);
  }
  register();
}
