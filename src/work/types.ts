import type { Trip } from './trip';

/** The pending offer held: the trip it is for and its deadline. */
export type Offer = { trip_id: string; expires_at: string };
export type Today = { n: number; sum: number };
export type Setter<T> = (next: T | ((prev: T) => T)) => void;
export type { Trip };
