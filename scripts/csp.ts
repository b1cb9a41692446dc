import type { BuildSettings } from './settings';

function originOf(address: string): string | null {
  try {
    // Tile addresses carry {s}/{z} placeholders, which URL does not mind in the path but may in the host.
    return new URL(address.replace(/\{s\}/g, 'a').replace(/\{[a-z]\}/g, '0')).origin;
  } catch {
    return null;
  }
}

/**
 * The host page's content security policy: scripts only from the app, calls to the hotel server,
 * pictures from the app, the hotel server, data: and the tile hosts, and the payment frame and its
 * form posts to https: (the gateway) and the hotel server. The gateway's address comes from the
 * server at run time, so calls may go to https: too: the payment screen asks the gateway once
 * whether it answers before the guest is left looking at a frame that cannot load. Styles stay open to inline use because
 * the server's markup carries style attributes.
 */
export function contentSecurityPolicy(s: BuildSettings): string {
  const hotel = originOf(s.dominio)!;
  const tiles = originOf(s.terreno_teselas);
  // Subdomain-sharded tile hosts ({s}.tile.example) are allowed as a wildcard of the base host.
  const tileHosts = tiles
    ? s.terreno_teselas.includes('{s}')
      ? [tiles.replace('://a.', '://*.')]
      : [tiles]
    : [];
  const list = (...xs: (string | null)[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `font-src 'self' data:`,
    `img-src ${list("'self'", 'data:', 'blob:', hotel, ...tileHosts)}`,
    `connect-src ${list("'self'", 'https:', hotel, ...tileHosts)}`,
    `frame-src ${list('https:', hotel)}`,
    `form-action ${list('https:', hotel)}`,
    `base-uri 'self'`,
    `object-src 'none'`,
  ].join('; ');
}
