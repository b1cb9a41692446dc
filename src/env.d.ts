declare const __BUILD_SETTINGS__: import('../scripts/settings').BuildSettings;
