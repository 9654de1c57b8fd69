import { rpc, sb } from '#/backend/client';
import type { Roles } from '#/account/roles';

async function shops<T>(read: () => Promise<T[] | null>): Promise<T[]> {
  const list = await read();
  return Array.isArray(list) ? list : [];
}

/**
 * What the account may open, read in full or not at all: any failed read throws, so that a
 * caller keeps what it holds instead of taking a bad connection for an account without roles.
 */
export async function readRoles(userId: string): Promise<Roles> {
  const [driver, food, rental] = await Promise.all([
    Promise.resolve(sb.from('drivers').select('id').eq('user_id', userId).maybeSingle()).then((r) => {
      if (r.error) throw r.error;
      return !!r.data;
    }),
    shops(() => rpc('my_food_shops')),
    shops(() => rpc('my_rental_shops')),
  ]);
  return { driver, food, rental };
}
