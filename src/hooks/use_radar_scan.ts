import { FirestoreService } from '../services/firestore_service';
import { useLiveStream, type LiveState } from './live_query';

const radarScan = () => FirestoreService.listenToRadarScanControl();

/** The remote scan switch ("app_settings/radar_scan"), live: ready with true while it is on. */
export function useRadarScan(): LiveState<boolean> {
  return useLiveStream('app_settings/radar_scan', radarScan);
}
