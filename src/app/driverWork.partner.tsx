// The partner build has no driver work loop: an account that reaches the driver's place here is
// sent to NIVU Driver, as on the role screen. Chosen for the partner build by metro.config.js.
import type { Tables } from '#/backend/client';
import { WrongApp } from './Notices';

export function Work({ onLogout }: {
  driver: Tables<'drivers'>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}) {
  return <WrongApp onLogout={onLogout} />;
}
