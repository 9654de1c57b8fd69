// The partner build has no driver work loop: an account that reaches the driver's place here is
// sent to NIVU Driver, as on the role screen. Chosen for the partner build by metro.config.js.
import { WrongApp } from './Notices';

export function Work({ onLogout }: {
  driver: Record<string, unknown>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}) {
  return <WrongApp onLogout={onLogout} />;
}
