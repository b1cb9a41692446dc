/**
 * What a booking field is for. The console's lists, the exports and the guest's e-mail find the
 * guest's name, address and phone by this role, so a hotel may number its fields as it likes.
 */
export const FIELD_ROLES = ['nombre', 'email', 'telefono', 'otro'] as const;
export type FieldRole = (typeof FIELD_ROLES)[number];

export interface FieldDef {
  id: string;
  required: boolean;
  role: FieldRole;
}

/** The app checks an address as it is typed on these ids only: the wire has no other mark. */
export const isWireEmailId = (id: string): boolean => id === '6' || id === '-6';

/** A field without a stated role: the ids the app treats as an address are one. */
export const defaultRole = (id: string): FieldRole => (isWireEmailId(id) ? 'email' : 'otro');

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
