// `npm start` and `npm run preview` (--preview): see start_velmora.ts. This entry is
// plain JavaScript so that, before `npm install` or on a production install
// (`npm ci --omit=dev`), it can say so instead of failing with a stack trace; it then
// runs the TypeScript in this process through tsx.
import { registerTsx } from '../tools/tsx_loader.mjs';

const preview = process.argv.includes('--preview');
const command = preview ? 'npm run preview' : 'npm start';
await registerTsx(`${command}: the development tools are not installed; run npm install first.`);
try {
  // The app's servers are Vite's, a development dependency.
  import.meta.resolve('vite');
} catch {
  process.stderr.write(
    `${command} needs the development install (npm install, not npm ci --omit=dev); ` +
      'on this one, npm run cloud serves the local cloud alone.\n',
  );
  process.exit(1);
}
const { startVelmora, stopRequest } = await import('./start_velmora.ts');
const code = await startVelmora({
  preview,
  env: process.env,
  stopRequested: stopRequest(),
  log: (line) => process.stderr.write(`${line}\n`),
  print: (line) => process.stdout.write(`${line}\n`),
});
process.exit(code);
