// Before the browser suite: the emulator project gets the production access rules,
// or the run says plainly that its Firebase project skips.
import { readFileSync } from 'node:fs';
import type { FullConfig } from '@playwright/test';
import { FIREBASE_E2E, firebaseAvailability } from './firebase_env';

export default async function globalSetup(config: FullConfig): Promise<void> {
  const firebase = firebaseAvailability(process.env);
  const wanted = config.projects.some((project) => project.name === 'firebase');
  if (!wanted) return;
  if (!firebase.ok) {
    process.stderr.write(`The Firebase project of the browser suite skips: ${firebase.reason}\n`);
    return;
  }
  const rules = readFileSync('firestore.rules', 'utf8');
  const res = await fetch(
    `http://${firebase.firestoreHost}/emulator/v1/projects/${FIREBASE_E2E.projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!res.ok) {
    throw new Error(
      `Loading firestore.rules into the emulator failed: ${res.status} ${await res.text()}`,
    );
  }
}
