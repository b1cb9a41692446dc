/**
 * Types the build-settings global, and `?url` and `?inline` imports as strings.
 */
declare const __BUILD_SETTINGS__: import('../scripts/settings').BuildSettings;

declare module '*?url' {
  const url: string;
  export default url;
}

declare module '*?inline' {
  const text: string;
  export default text;
}
