export { DriverMap, type DriverMapProps, type MapState } from './map/DriverMap';
