import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { insertReserva } from '../server/api/pay/test-helpers';
import { expect, openApp, overlay } from './fixtures';

/** The browser tests' server database, where the shop would have left its pre-reservations. */
function store(): Database.Database {
  const db = new Database(process.env.E2E_DB!);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A pending pre-reservation of its own for each test, so that parallel tests never meet. */
export function storeReserva(totalCents: number): string {
  const id = `e2e-${randomUUID()}`;
  const db = store();
  try {
    insertReserva(db, id, totalCents);
  } finally {
    db.close();
  }
  return id;
}

export function estadoOf(id: string): { reserva: string; pagos: string[] } {
  const db = store();
  try {
    const r = db.prepare('SELECT estado FROM reservas WHERE id = ?').get(id) as { estado: string };
    const p = db.prepare('SELECT estado FROM pagos WHERE reserva = ? ORDER BY creado').all(id) as {
      estado: string;
    }[];
    return { reserva: r.estado, pagos: p.map((x) => x.estado) };
  } finally {
    db.close();
  }
}

/**
 * Opens the app and goes to the payment screen as the shop does: a navigation to `pago` with the
 * pre-reservation as its parameter. The home menu's settings link is a bound `linkar` whose
 * attributes are read at the tap, so it is pointed at the payment screen and tapped.
 */
export async function openPago(page: Page, reserva: string): Promise<void> {
  await openApp(page);
  await page.locator('.cabecero .linkar').evaluate((a, id) => {
    a.setAttribute('cargar', 'pago');
    a.setAttribute('parametro', id);
  }, reserva);
  await page.locator('.cabecero .linkar').click();
  await expect(page.locator('#fosko1')).toBeAttached();
  await expect(overlay(page)).toBeHidden();
}

export const gateway = (page: Page) => page.frameLocator('#fosko1');

export async function payWithCard(
  page: Page,
  card: { number: string; expiry: string; cvv: string },
): Promise<void> {
  const g = gateway(page);
  await g.locator('#tarjeta').fill(card.number);
  await g.locator('#caducidad').fill(card.expiry);
  await g.locator('#cvv').fill(card.cvv);
  await g.locator('button.pagar').click();
}

export const TEST_CARD = { number: '4548 8120 4940 0004', expiry: '12/49', cvv: '123' };
