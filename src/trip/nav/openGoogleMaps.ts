import { openUrl } from '#/platform/links';
import type { Position } from '../geo';
import { googleMapsUrls } from './core';

/** Hands a destination (and stops) to Google Maps: its navigation address first, when it opens. */
export async function openGoogleMaps(to: Position, stops: Position[] = []): Promise<boolean> {
  for (const url of googleMapsUrls(to, stops)) if (await openUrl(url)) return true;
  return false;
}
