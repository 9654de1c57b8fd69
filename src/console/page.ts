/** The signed-in staff member as `console_me` answers. */
export type Me = { user_id: string; full_name: string; role: 'owner' | 'staff'; tenant_id: string; tenant_name: string; tenant_slug: string };

/** What every page gets: who is working, a number that moves on every change, and a way to open a driver. */
export type PageProps = { me: Me; version: number; bump: () => void; openDriver: (id: string) => void };
