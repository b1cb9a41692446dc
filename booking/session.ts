/**
 * A session is named by its product, day and departure time ("1-20250301-1000"), so neither the
 * app, the server nor the console keeps a table of sessions.
 */
export interface SessionParts {
  product: string;
  /** yyyy-mm-dd */
  day: string;
  /** hhmm */
  time: string;
}

export const sessionKey = (product: string, day: string, time: string): string =>
  `${product}-${day.replace(/-/g, '')}-${time}`;

export function splitSession(id: string): SessionParts | null {
  const m = /^([^-]+)-(\d{4})(\d{2})(\d{2})-(\d{4})$/.exec(id);
  return m ? { product: m[1], day: `${m[2]}-${m[3]}-${m[4]}`, time: m[5] } : null;
}

/** "1030" as "10:30". */
export const hhmm = (t: string): string => `${t.slice(0, 2)}:${t.slice(2)}`;
