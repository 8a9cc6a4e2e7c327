import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import fences of eslint.config.js, run on small sources placed at paths of the
// repository (none of them exists): each is linted as the file at that path would be.

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The fences (rules of the `fences` plugin) that refuse `code` at `path`. */
async function fencesRefusing(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId?.startsWith('fences/'))
    .map((message) => message.ruleId as string);
}

describe('the import fences', () => {
  // Rows: the imports that lint once let through, each in the form it was tried (a
  // static import, an `import()`), and `import()` past the older fences (the wire, the
  // app, test helpers), which held only for static imports.
  it.each([
    [
      'src/ importing server/',
      'src/screens/cloud_here.tsx',
      "import { createCloudCore } from '../../server/core';\nexport const core = createCloudCore;\n",
      'fences/server',
    ],
    [
      'src/ loading server/ with import()',
      'src/cloud/in_page.ts',
      "export const load = () => import('../../server/core');\n",
      'fences/server',
    ],
    [
      'src/ loading the Firebase SDK with import() outside the Firebase backend',
      'src/screens/quick.ts',
      "export const load = () => import('firebase/firestore');\n",
      'fences/firebase',
    ],
    [
      'the local backend loading the Firebase SDK with import()',
      'src/cloud/local_reads.ts',
      'export const load = () => import(`firebase/firestore`);\n',
      'fences/firebase',
    ],
    [
      'a screen importing the Firebase backend',
      'src/screens/backend_here.ts',
      "import { createFirebaseClient } from '../cloud/firebase';\nexport const start = createFirebaseClient;\n",
      'fences/firebase',
    ],
    [
      'the local backend importing the Firebase backend',
      'src/cloud/local_reads.ts',
      "import { createFirebaseClient } from './firebase';\nexport const start = createFirebaseClient;\n",
      'fences/firebase',
    ],
    [
      'start-up loading the Firebase SDK itself',
      'src/cloud/create.ts',
      "export const load = () => import('firebase/app');\n",
      'fences/firebase',
    ],
    [
      'tools/ importing the local cloud’s core',
      'tools/in_process.ts',
      "import { createCloudCore } from '../server/core';\nexport const core = createCloudCore;\n",
      'fences/server-core',
    ],
    [
      'tools/ loading the local cloud’s core with import()',
      'tools/in_process.ts',
      "export const load = () => import('../server/core.ts');\n",
      'fences/server-core',
    ],
    [
      'a view loading the wire protocol with import()',
      'src/widgets/wire_view.ts',
      "export const load = () => import('../../protocol/wire');\n",
      'fences/wire',
    ],
    [
      'server/ loading the app with import()',
      'server/app_here.ts',
      "export const load = () => import('../src/cloud/cloud');\n",
      'fences/app',
    ],
    [
      'production code loading a test helper with import()',
      'src/screens/fixture.ts',
      "export const load = () => import('../testing/documents');\n",
      'fences/test-helpers',
    ],
  ])('refuses %s', async (_, path, code, fence) => {
    expect(await fencesRefusing(path, code)).toEqual([fence]);
  });

  // Rows: what the fences leave open on purpose: the Firebase backend's SDK, static and
  // loaded later, and the backend loaded by start-up alone; the documented exceptions of tests and testing/ helpers, which run the
  // local cloud's core in process; the local backend speaking the wire; what tools/
  // share with the cloud besides its core.
  it.each([
    [
      'the Firebase backend loading the SDK with import()',
      'src/cloud/firebase_quick_read.ts',
      "export const load = () => import('firebase/firestore');\n",
    ],
    [
      'the Firebase backend importing the SDK',
      'src/cloud/firebase.ts',
      "import { getFirestore } from 'firebase/firestore';\nexport const db = getFirestore;\n",
    ],
    [
      'start-up loading the Firebase backend with import()',
      'src/cloud/create.ts',
      "export const load = () => import('./firebase');\n",
    ],
    [
      'a testing/ helper running the core in process',
      'src/testing/test_cloud.ts',
      "import { createCloudCore } from '../../server/core';\nexport const core = createCloudCore;\n",
    ],
    [
      'an app test driving the core and the network layer',
      'src/cloud/local.test.ts',
      "import { createCloudCore } from '../../server/core';\nimport { startCloudServer } from '../../server/net';\nexport const both = [createCloudCore, startCloudServer];\n",
    ],
    [
      'the local backend loading the wire protocol with import()',
      'src/cloud/local_reads.ts',
      "export const load = () => import('../../protocol/wire');\n",
    ],
    [
      'a test of the local cloud driving it with the app’s local backend',
      'server/live.test.ts',
      "export const load = () => import('../src/cloud/local');\n",
    ],
    [
      'tools/ importing the demo rooms',
      'tools/demo_rooms.ts',
      "import { DEMO_ROOMS } from '../server/demo_data';\nexport const rooms = DEMO_ROOMS;\n",
    ],
    [
      'the app loading its own screen with import()',
      'src/screens/lazy.ts',
      "export const load = () => import('./chat_screen');\n",
    ],
  ])('lets through %s', async (_, path, code) => {
    expect(await fencesRefusing(path, code)).toEqual([]);
  });
});
