// A QR Code symbol drawn with views: level M, the smallest version that holds the payload as
// bytes, a margin of 2 modules, scaled into a 220-point square.
import qrcode from 'qrcode-generator';
import { useMemo } from 'react';
import { View } from 'react-native';

const SIZE = 220;
const MARGIN = 2;

/** The dark/light matrix of `payload`; null when it cannot be encoded. */
export function qrMatrix(payload: string): boolean[][] | null {
  try {
    const q = qrcode(0, 'M');
    q.addData(payload, 'Byte');
    q.make();
    const n = q.getModuleCount();
    return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => q.isDark(r, c)));
  } catch {
    return null;
  }
}

/** A row as runs of equal modules, so a symbol takes a few hundred views, not thousands. */
function runs(row: boolean[]): [boolean, number][] {
  const out: [boolean, number][] = [];
  for (const d of row) {
    const last = out[out.length - 1];
    if (last && last[0] === d) last[1]++;
    else out.push([d, 1]);
  }
  return out;
}

export function QrView({ payload }: { payload: string }) {
  const m = useMemo(() => qrMatrix(payload), [payload]);
  if (!m) return null;
  const cell = SIZE / (m.length + 2 * MARGIN);
  return (
    <View
      accessibilityLabel="QR"
      testID="qr"
      style={{ width: SIZE, height: SIZE, borderRadius: 12, backgroundColor: '#FFFFFF', padding: cell * MARGIN, alignSelf: 'center', overflow: 'hidden' }}
    >
      {m.map((row, r) => (
        <View key={r} style={{ flexDirection: 'row', height: cell }}>
          {runs(row).map(([dark, len], i) => (
            <View key={i} style={{ width: cell * len, height: cell, backgroundColor: dark ? '#000000' : '#FFFFFF' }} />
          ))}
        </View>
      ))}
    </View>
  );
}
