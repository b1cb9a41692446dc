/**
 * What a staff account may do. Reception sees the bookings and what guests sent; the content
 * editor sees the hotel's content; an administrator sees everything, accounts and push included.
 */
export type Rol = 'recepcion' | 'contenido' | 'admin';
export const ROLES: readonly Rol[] = ['recepcion', 'contenido', 'admin'];

export const isRol = (v: unknown): v is Rol => typeof v === 'string' && (ROLES as string[]).includes(v);

/** Whether an account of role `has` may open a page or take an action that needs `needs`. */
export function allows(has: Rol, needs: Rol): boolean {
  return has === 'admin' || has === needs;
}
