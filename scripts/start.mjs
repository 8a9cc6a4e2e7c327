// `npm start` and `npm run preview` (--preview): see start_velmora.ts. This entry is
// plain JavaScript so that, before `npm install`, it can say so instead of failing
// with a stack trace; it then runs the TypeScript in this process through tsx.
import { registerTsx } from '../tools/tsx_loader.mjs';

await registerTsx('npm start: the development tools are not installed; run npm install first.');
const { startVelmora, stopRequest } = await import('./start_velmora.ts');
const code = await startVelmora({
  preview: process.argv.includes('--preview'),
  env: process.env,
  stopRequested: stopRequest(),
  log: (line) => process.stderr.write(`${line}\n`),
});
process.exit(code);
