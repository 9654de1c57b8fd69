import type { OptionGroup } from './options';

/** The mark handed to a form for an item that does not exist yet. */
export const NEW = 'new' as const;
export type New = typeof NEW;

export type Dish = {
  id: string;
  name: string;
  category: string | null;
  price: number | string;
  description: string | null;
  photo_path: string | null;
  options: OptionGroup[] | null;
};

export type VehicleKind = 'car' | 'motorcycle';
export type Vehicle = {
  id: string;
  kind: VehicleKind;
  vehicle_type: string;
  title: string;
  seats: number | null;
  transmission: 'auto' | 'manual' | null;
  year: number | null;
  self_drive_price: number | string | null;
  with_driver_price: number | string | null;
  security_deposit: number | string | null;
  includes: string | null;
  photo_path: string | null;
};

export type FoodInfo = { prep_minutes?: number | null; hours_note?: string | null; phone?: string | null };
export type RentalInfo = { delivery_fee?: number | string | null; terms?: string | null; phone?: string | null };

/** A number as an owner would type it: 10, 12.5; empty for none. */
export const plainNumber = (v: unknown) => (v == null || v === '' ? '' : String(Number(v)));

/** Blank (after trimming) is null; anything else is read as a number (NaN goes as null). */
export function numOrNull(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** A count typed by an owner: blank is null, a whole number is itself, anything else is 'bad'. */
export function wholeOrNull(text: string): number | null | 'bad' {
  const t = text.trim();
  if (t === '') return null;
  return /^\d+$/.test(t) ? Number(t) : 'bad';
}
