// Tests see the build settings a local build gets (app.config.ts with its local-only defaults).
jest.mock('expo-constants', () => {
  const config = require('./app.config').default;
  return { __esModule: true, default: { expoConfig: config } };
});
// Node 20 has no WebSocket; the backend client's realtime part needs one to load.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = require('ws');
// The native store is absent under Jest; its package ships an in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
