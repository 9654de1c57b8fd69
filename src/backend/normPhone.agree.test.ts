import { normPhone as serverNormPhone } from '../../supabase/functions/driver-account/handler';
import { normPhone } from './client';

// The server function keeps its own copy: it cannot import app code. Both must read every
// typed form alike, or a number the app accepts is refused (or stored differently) at sign-up.
describe('normPhone in the app and in the driver-account function', () => {
  it.each<[unknown, string | null]>([
    ['0812345678', '0812345678'],
    ['081-234-5678', '0812345678'],
    ['081 234 5678', '0812345678'],
    [' (081) 234.5678 ', '0812345678'],
    ['+66812345678', '0812345678'],
    ['+66 81 234 5678', '0812345678'],
    ['+66-81-234-5678', '0812345678'],
    ['66812345678', '0812345678'],
    ['0612345678', '0612345678'],
    ['09 1234 5678', '0912345678'],
    ['๐๘๑๒๓๔๕๖๗๘', null],
    ['+66 081 234 5678', null],
    ['6681234567', null],
    ['081234567', null],
    ['08123456789', null],
    ['0512345678', null],
    ['0712345678', null],
    ['02-123-4567', null],
    ['+66 2 123 4567', null],
    ['8123456789', null],
    ['เบอร์', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (text, want) => {
    const app = normPhone(text as string | null | undefined);
    expect(serverNormPhone(text)).toBe(app);
    expect(app).toBe(want);
  });
});
