export { b64ToBytes } from './bytes';
export { smallJpeg } from './jpeg';
