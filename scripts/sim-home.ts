// The simulator's home side: customers rate some finished trips with stars and compliments,
// and some simulated drivers set a home near where they start and switch home mode on.
import type { SupabaseClient } from '@supabase/supabase-js';

const TAGS = ['smooth', 'safe', 'polite', 'clean', 'on_time', 'route', 'helpful'];
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

/** Rates a completed trip as its customer, about 7 times in 10; mostly 5 stars. */
export async function rateFinished(admin: SupabaseClient, tripId: string, log: (line: string) => void, chance = 0.7) {
  if (Math.random() >= chance) return;
  const r = Math.random();
  const stars = r < 0.7 ? 5 : r < 0.9 ? 4 : r < 0.97 ? 3 : 2;
  const tags = stars >= 4 ? [...new Set(Array.from({ length: Math.floor(Math.random() * 3) }, () => pick(TAGS)))] : [];
  const { error } = await admin.rpc('rate_trip', { p_trip_id: tripId, p_stars: stars, p_tags: tags });
  // A trip rated before (the loop can see it twice) is no failure.
  if (error && !error.message.includes('already_rated')) log(`${tripId.slice(0, 8)} rating: ${error.message}`);
  else if (!error) log(`${tripId.slice(0, 8)} rated ${stars}★${tags.length ? ' ' + tags.join(', ') : ''}`);
}

/** About 3 drivers in 10 set a home a few kilometres away and take only jobs toward it. */
export async function tryHomeMode(sb: SupabaseClient, at: { lat: number; lng: number }, log: (line: string) => void, chance = 0.3) {
  if (Math.random() >= chance) return;
  const home = { lat: at.lat + (Math.random() - 0.5) * 0.08, lng: at.lng + (Math.random() - 0.5) * 0.08 };
  const set = await sb.rpc('set_home_location', { p_lat: home.lat, p_lng: home.lng });
  const on = set.error ? set : await sb.rpc('set_home_mode', { p_on: true });
  log(on.error ? `home mode: ${on.error.message}` : `home mode on (home ${home.lat.toFixed(4)},${home.lng.toFixed(4)})`);
}
