import { openUrl } from '#/platform/links';
import type { Position } from '../geo';
import { googleMapsUrls } from './core';

/** A browser has no Android navigation address: the directions page opens. */
export async function openGoogleMaps(to: Position, stops: Position[] = []): Promise<boolean> {
  const urls = googleMapsUrls(to, stops);
  return openUrl(urls[urls.length - 1]);
}
