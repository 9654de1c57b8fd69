/** @jest-environment jsdom */
import * as web from './kv.web';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe.each([
  ['AsyncStorage', () => require('./kv') as typeof web],
  ['localStorage', () => web],
])('key-value store over %s', (_, load) => {
  it('keeps values until removed, several keys at once', async () => {
    const kv = load();
    expect(await kv.get('nivu.a')).toBeNull();
    await kv.set('nivu.a', '1');
    await kv.set('nivu.b', '2');
    await kv.set('nivu.c', '3');
    await kv.set('nivu.a', 'one');
    await kv.remove('nivu.a', 'nivu.b');
    // A call without keys must resolve and remove nothing, so nivu.c still holds 3 below.
    await kv.remove();
    // map also passes an index and the array, which get ignores because it takes one key; a
    // removed key reads as null.
    expect(await Promise.all(['nivu.a', 'nivu.b', 'nivu.c'].map(kv.get))).toEqual([null, null, '3']);
  });
});
