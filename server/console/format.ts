import ExcelJS from 'exceljs';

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

/**
 * A cell of an export. Amounts, days and moments keep their kind, so that the CSV writes them the
 * way a Spanish spreadsheet reads them ("23,50", "24/12/2026", "24/12/2026 09:30") and the
 * workbook stores real numbers and dates.
 */
export type Cell =
  | string
  | number
  | { euros: number } // cents
  | { dia: string } // yyyy-mm-dd
  | { momento: number | null }; // ms

export const money = (cents: number): Cell => ({ euros: cents });
export const isoDay = (iso: string): Cell => ({ dia: iso });
export const moment = (ms: number | null | undefined): Cell => ({ momento: ms ?? null });
export const sqliteMoment = (text: string): Cell => {
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(ms) ? text : moment(ms);
};

/** Decimal comma, as a Spanish spreadsheet reads a number: "23,50". */
export const csvAmount = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');

function text(c: Cell): string {
  if (typeof c === 'string') return c;
  if (typeof c === 'number') return String(c).replace('.', ',');
  if ('euros' in c) return csvAmount(c.euros);
  if ('dia' in c) return day(c.dia);
  return dayTime(c.momento);
}

// A cell that begins with one of these is run as a formula by spreadsheet programs, and guests
// write names, phones and comments.
const FORMULA = /^[=+\-@\t\r]/;
// A phone number as guests write it: a leading "+" with digits, spaces and the usual signs can
// name no function or cell, so it is written as it is instead of showing the guard's quote.
const PHONE = /^\+[\d ().-]{4,30}$/;

function cell(c: Cell): string {
  let s = text(c);
  if (typeof c === 'string' && FORMULA.test(s) && !PHONE.test(s)) s = `'${s}`;
  return /[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Text for a Spanish spreadsheet: ";" between cells (the comma is the decimal sign), CRLF lines,
 * and a byte-order mark so that it is read as UTF-8.
 */
export function csv(rows: Cell[][]): string {
  return `\ufeff${rows.map((r) => r.map(cell).join(';')).join('\r\n')}\r\n`;
}

/** The same rows as a workbook of one sheet: strings stay strings, amounts and dates are typed. */
export async function xlsx(name: string, rows: Cell[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name.slice(0, 31));
  rows.forEach((r, i) => {
    const row = ws.addRow(
      r.map((c) => {
        if (typeof c === 'string' || typeof c === 'number') return c;
        if ('euros' in c) return c.euros / 100;
        if ('dia' in c) {
          const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(c.dia);
          return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : c.dia;
        }
        if (c.momento === null) return '';
        // The sheet has no time zone: the local day and time are written as they are read here.
        const d = new Date(c.momento);
        return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()));
      }),
    );
    if (i === 0) row.font = { bold: true };
    r.forEach((c, j) => {
      if (typeof c !== 'object') return;
      const numFmt = 'euros' in c ? '#,##0.00 "€"' : 'dia' in c ? 'dd/mm/yyyy' : 'dd/mm/yyyy hh:mm';
      row.getCell(j + 1).numFmt = numFmt;
    });
  });
  ws.columns.forEach((col) => {
    let w = 8;
    col.eachCell?.({ includeEmpty: false }, (c) => {
      w = Math.max(w, Math.min(50, String(c.text ?? '').length + 2));
    });
    col.width = w;
  });
  ws.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await wb.xlsx.writeBuffer());
}
