import { Linking } from 'react-native';

/** A tel: address of the number's digits (and a leading +); null when no digit is left. */
export function telUrl(phone: string | null | undefined): string | null {
  const s = String(phone ?? '').trim();
  const digits = s.replace(/\D/g, '');
  return digits ? 'tel:' + (s.startsWith('+') ? '+' : '') + digits : null;
}

/** Opens an address outside the app (browser, maps, LINE…); false when nothing could open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens the dialer with the number filled in; false when there is no number or no dialer. */
export async function dial(phone: string | null | undefined): Promise<boolean> {
  const url = telUrl(phone);
  return url ? openUrl(url) : false;
}

/** Google Maps' web directions page to a point. */
export function directionsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`;
}

/** Turn-by-turn navigation in Google Maps; its web directions page when the app cannot take it. */
export async function navigateTo(lat: number, lng: number): Promise<boolean> {
  return (await openUrl(`google.navigation:q=${lat},${lng}`)) || openUrl(directionsUrl(lat, lng));
}
