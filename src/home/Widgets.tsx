// The home tab's widgets, each in its own file.
export { BreakCard } from './BreakCard';
export { HomeMode } from './HomeMode';
export { Hotspots } from './Hotspots';
export { Missions } from './Missions';
export { Rewards } from './Rewards';
