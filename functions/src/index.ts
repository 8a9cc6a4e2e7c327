// Velmora's Cloud Functions. A new signal in a room sends a Web Push alert to every
// device that has alerts on for that room, so the alert arrives while the app is closed,
// and so does a signal of the room reaching its take-profit or stop-loss.
// The tracker follows each signal to its outcome: on each write of a message, on each
// price, and by a sweep for expiries no price came after.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import {
  onDocumentCreated,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { messageDocPath, PRICES } from '../../protocol/documents';
import { deliverAlert, deliverOutcomeAlert } from './deliver_alert';
import { onMessageWritten, onPriceWritten, sweepExpired } from './signal_tracker';

initializeApp();

const vapidPrivateKey = defineSecret('VAPID_PRIVATE_KEY');
const vapidPublicKey = defineString('VAPID_PUBLIC_KEY', {
  description: 'The VAPID public key (base64url) the app subscribes with: VITE_VAPID_PUBLIC_KEY',
});
const vapidSubject = defineString('VAPID_SUBJECT', {
  description: 'A mailto: or https: address push services can reach the sender at',
  default: 'mailto:alerts@velmora.invalid',
});
const pushServices = defineString('PUSH_SERVICES', {
  description: "Origins to send to beyond the browsers' push services, comma-separated",
  default: '',
});

export const signalAlerts = onDocumentCreated(
  {
    document: messageDocPath('{roomId}', '{messageId}'),
    secrets: [vapidPrivateKey],
    // A failed run is not run again: a late duplicate alert is worse than a missed one.
    retry: false,
    timeoutSeconds: 120,
  },
  async (event) => {
    const data = event.data?.data();
    if (!data) return;
    const { roomId, messageId } = event.params;
    const outcome = await deliverAlert(getFirestore(), data, roomId, deliverySettings());
    if (outcome) logger.info('signal alert', { roomId, messageId, ...outcome });
  },
);

/** The delivery settings, read when a run needs them. */
const deliverySettings = () => ({
  vapid: {
    subject: vapidSubject.value(),
    publicKey: vapidPublicKey.value(),
    privateKey: vapidPrivateKey.value(),
  },
  pushServices: pushServices.value(),
});

// A signal whose outcome reaches take-profit or stop-loss alerts the same devices.
export const outcomeAlerts = onDocumentUpdated(
  {
    document: messageDocPath('{roomId}', '{messageId}'),
    secrets: [vapidPrivateKey],
    retry: false,
    timeoutSeconds: 120,
  },
  async (event) => {
    const after = event.data?.after.data();
    if (!after) return;
    const { roomId, messageId } = event.params;
    const outcome = await deliverOutcomeAlert(
      getFirestore(),
      event.data?.before.data(),
      after,
      roomId,
      deliverySettings(),
    );
    if (outcome) logger.info('outcome alert', { roomId, messageId, ...outcome });
  },
);

// The tracker's runs are tried again when they fail (a transaction that kept meeting
// others, Firestore briefly unwell): each one is guarded by the stored tracked signal, so
// a run again counts nothing twice, and an outcome missed would be worse than a late one.

export const trackSignals = onDocumentWritten(
  { document: messageDocPath('{roomId}', '{messageId}'), retry: true },
  async (event) => {
    await onMessageWritten(
      getFirestore(),
      event.params,
      event.data?.before.data(),
      event.data?.after.data(),
      Date.now(),
    );
  },
);

export const judgePrices = onDocumentWritten(
  { document: `${PRICES}/{symbol}` as const, retry: true, timeoutSeconds: 300 },
  async (event) => {
    const closed = await onPriceWritten(
      getFirestore(),
      event.params.symbol,
      event.data?.before.data(),
      event.data?.after.data(),
      Date.now(),
    );
    if (closed > 0) logger.info('signals closed', { symbol: event.params.symbol, closed });
  },
);

/** How often open signals past their expiry are looked for, when no price of theirs came. */
const SWEEP_SCHEDULE = 'every 1 minutes';

export const expireSignals = onSchedule(
  { schedule: SWEEP_SCHEDULE, timeoutSeconds: 300 },
  async (event) => {
    // Judged as of the time it was scheduled for (never later than the clock), so a run
    // that starts late judges what it was due to.
    const scheduled = Date.parse(event.scheduleTime);
    const nowMs = Number.isFinite(scheduled) ? Math.min(scheduled, Date.now()) : Date.now();
    const closed = await sweepExpired(getFirestore(), nowMs);
    if (closed > 0) logger.info('signals expired', { closed });
  },
);
