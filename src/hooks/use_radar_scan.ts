import { useEffect, useState } from 'react';
import { reportUnhandled } from '../report_unhandled';
import { FirestoreService } from '../services/firestore_service';

/**
 * The remote scan switch ("app_settings/radar_scan"), live: the last value heard, false
 * until the first. The radar follows values only: an error on the stream goes to the
 * report of uncaught errors, and the switch keeps the value it had, so a radar that is
 * on stays on.
 */
export function useRadarScan(): boolean {
  const [scanning, setScanning] = useState(false);
  useEffect(
    () => FirestoreService.listenToRadarScanControl().listen(setScanning, reportUnhandled),
    [],
  );
  return scanning;
}
