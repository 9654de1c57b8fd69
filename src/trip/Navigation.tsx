export { Navigation, type NavigationProps } from './nav/Navigation';
export { openGoogleMaps } from './nav/openGoogleMaps';
