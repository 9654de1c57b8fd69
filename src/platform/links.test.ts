/*
 * Checks how phone numbers become dialer addresses and how navigation picks what to open, for the
 * phone and browser builds. The number cases run against both builds, which must agree. The
 * navigation tests replace the opener and compare the addresses it was given.
 */
import { telUrl } from './links';
import { telUrl as webTelUrl } from './links.web';

describe.each([
  ['android', telUrl],
  ['web', webTelUrl],
])('telUrl (%s)', (_, tel) => {
  // Only digits and a leading plus survive: in the third row 081 and the 1 from alert(1) join to
  // 0811.
  it.each<[string | null, string | null]>([
    ['081-234-5678', 'tel:0812345678'],
    [' +66 81 234 5678 ', 'tel:+66812345678'],
    ['081;x=javascript:alert(1)', 'tel:0811'],
    ['', null],
    [null, null],
    ['ไม่มีเบอร์', null],
  ])('%p gives %p', (phone, want) => expect(tel(phone)).toBe(want));
});

describe('navigateTo', () => {
  const web = 'https://www.google.com/maps/dir/?api=1&destination=13.75,100.5';
  it.each<[string, boolean, string[]]>([
    ['the maps app takes the navigation address', true, ['google.navigation:q=13.75,100.5']],
    ['no app for it: the web directions page', false, ['google.navigation:q=13.75,100.5', web]],
  ])('android: %s', async (_, appOpens, opened) => {
    const { Linking } = require('react-native');
    const seen: string[] = [];
    const spy = jest.spyOn(Linking, 'openURL').mockImplementation(async (u: any) => {
      seen.push(u);
      if (!appOpens && u.startsWith('google.navigation:')) throw new Error('no handler');
    });
    const { navigateTo } = require('./links');
    // True in both rows: when the first address rejects, openUrl turns that into false and
    // navigateTo goes on to the web page.
    expect(await navigateTo(13.75, 100.5)).toBe(true);
    expect(seen).toEqual(opened);
    spy.mockRestore();
  });

  it('web: the directions page at once', async () => {
    const open = jest.fn();
    const was = (globalThis as any).window;
    (globalThis as any).window = { open };
    try {
      const { navigateTo } = require('./links.web');
      await navigateTo(13.75, 100.5);
      expect(open).toHaveBeenCalledWith(web, '_blank', 'noopener,noreferrer');
    } finally {
      (globalThis as any).window = was;
    }
  });
});
