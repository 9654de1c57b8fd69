export { Navigation, navMemory, type NavigationProps, type NavMemory } from './nav/Navigation';
export { openGoogleMaps } from './nav/openGoogleMaps';
