/** A tel: address of the number's digits (and a leading +); null when no digit is left. */
export function telUrl(phone: string | null | undefined): string | null {
  const s = String(phone ?? '').trim();
  const digits = s.replace(/\D/g, '');
  return digits ? 'tel:' + (s.startsWith('+') ? '+' : '') + digits : null;
}

// Addresses can come from backend data; never let one run script in our origin.
const UNSAFE = /^\s*(javascript|data|vbscript|file|blob):/i;

/** Opens an address in a new tab (tel:, mailto:, sms: through the system handler). */
export async function openUrl(url: string): Promise<boolean> {
  if (UNSAFE.test(url)) return false;
  if (/^\s*(tel|mailto|sms):/i.test(url)) {
    window.location.href = url;
    return true;
  }
  // With noopener the browser hands back no window, so there is nothing more to learn.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Hands the number to the system's dialer. */
export async function dial(phone: string | null | undefined): Promise<boolean> {
  const url = telUrl(phone);
  return url ? openUrl(url) : false;
}

/** Google Maps' web directions page to a point. */
export function directionsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`;
}

/** A browser has no navigation app address to try: the web directions page at once. */
export async function navigateTo(lat: number, lng: number): Promise<boolean> {
  return openUrl(directionsUrl(lat, lng));
}
