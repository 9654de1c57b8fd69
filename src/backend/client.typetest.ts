// Checked by the typecheck alone (nothing here runs): what the typed client must refuse. Each
// `@ts-expect-error` fails the typecheck once the line it marks compiles.
import { type Json, rpc, sb } from './client';

declare module './client' {
  interface JsonResults {
    // A procedure's JSON answer as its reader declares it (one the app itself never reads).
    dispatch_tick: { offered: number };
  }
}

export async function refused() {
  // @ts-expect-error a procedure the schema does not have
  await rpc('accept_tripp', { p_trip_id: 'x' });
  // @ts-expect-error a renamed parameter
  await rpc('accept_trip', { p_trip: 'x' });
  // @ts-expect-error a required parameter left out
  await rpc('accept_trip', {});
  // @ts-expect-error a parameter of the wrong type
  await rpc('add_expense', { p_amount: '12', p_kind: 'fuel', p_spent_on: '2027-01-01' });
  const tick = await rpc('dispatch_tick');
  // @ts-expect-error the declared answer has no such field
  void tick.offers;
  const left: Json = await rpc('bookings_tick');
  // @ts-expect-error an undeclared JSON answer must be looked into before use
  void left.status;
  const selfie: boolean = await rpc('driver_needs_selfie');
  const row = (await sb.from('drivers').select('id,full_name').single()).data;
  const name: string | null | undefined = row?.full_name;
  const typo = (await sb.from('drivers').select('id,full_nam').single()).data;
  // @ts-expect-error a column the table does not have reads as an error, never as a value
  const typoName: string | null | undefined = typo?.full_nam;
  void [selfie, name, typoName];
}
