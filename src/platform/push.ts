import type { PushService } from './types';

/** The device's push service; none in a desktop browser. */
export function createCapacitorPush(): PushService | null {
  return null;
}
