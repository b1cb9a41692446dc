/** "2026-12-24" as the staff read it: "24/12/2026" in both languages. */
export function day(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

const two = (n: number) => String(n).padStart(2, '0');

export function dayTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** SQLite's datetime('now') text (UTC) as a local day and time. */
export function sqliteTime(text: string): string {
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(ms) ? text : dayTime(ms);
}

/** Plain decimal for spreadsheets: "23.50". */
export const csvAmount = (cents: number) => (cents / 100).toFixed(2);

// A cell that begins with one of these is run as a formula by spreadsheet programs, and guests
// write names, phones and comments.
const FORMULA = /^[=+\-@\t\r]/;

function cell(v: string | number): string {
  let s = String(v);
  if (FORMULA.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** RFC 4180 text with a byte-order mark, so spreadsheet programs read it as UTF-8. */
export function csv(rows: (string | number)[][]): string {
  return `\ufeff${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
