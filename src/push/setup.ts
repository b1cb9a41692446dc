import type { BuildSettings } from '../../scripts/settings';
import type { Platform } from '../platform/types';
import type { StorageKeys } from '../shell/storage';

/** Push set-up on device ready; where the platform has no push, nothing happens. */
export function setupPush(_d: { platform: Platform; settings: BuildSettings; storage: StorageKeys }): void {}
