import type { BuildSettings } from '../../scripts/settings';

/** The hotel's build settings, fixed into the bundle at build time. */
export const settings: BuildSettings = __BUILD_SETTINGS__;
