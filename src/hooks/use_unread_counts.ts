import { useSyncExternalStore } from 'react';
import { unreadCounts } from '../services/unread_counts';

/** Room id → how many messages are new to this device, for rooms with any; live. */
export function useUnreadCounts(): ReadonlyMap<string, number> {
  return useSyncExternalStore(unreadCounts.subscribe, unreadCounts.counts);
}
