// The partner build's stand-in for the driver's Work screen, which it never routes to.
export function Work(_: {
  driver: Record<string, unknown>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}): null {
  return null;
}
