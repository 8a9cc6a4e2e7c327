// Velmora's Cloud Functions. One: a new signal in a room sends a Web Push alert to every
// device that has alerts on for that room, so the alert arrives while the app is closed.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { messageDocPath } from '../../protocol/documents';
import { deliverAlert } from './deliver_alert';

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
    const outcome = await deliverAlert(getFirestore(), data, roomId, {
      vapid: {
        subject: vapidSubject.value(),
        publicKey: vapidPublicKey.value(),
        privateKey: vapidPrivateKey.value(),
      },
      pushServices: pushServices.value(),
    });
    if (outcome) logger.info('signal alert', { roomId, messageId, ...outcome });
  },
);
