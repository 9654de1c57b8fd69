import { StyleSheet } from 'react-native';
import { C, SHADOW } from '#/config';

/** Pale orange of a "warn" card; LINE's own green for the share-via-LINE action. */
export const WARN_FILL = '#FBF0DC';
export const LINE_GREEN = '#06C755';
/** Dark navy (`dark`) at 45 %, behind a bottom sheet. */
export const SCRIM = 'rgba(10, 21, 80, 0.45)';

/** The shared text and box roles. Sizes are before text scaling. */
export const u = StyleSheet.create({
  // text roles
  h2: { fontSize: 22, fontWeight: '700', color: C.ink, letterSpacing: -0.2 },
  h3: { fontSize: 17, fontWeight: '700', color: C.ink },
  bold: { fontSize: 15, fontWeight: '600', color: C.ink },
  muted: { fontSize: 13.5, color: C.muted, lineHeight: 20 },
  small: { fontSize: 12.5, color: C.muted, lineHeight: 18 },
  big: { fontSize: 28, fontWeight: '800', color: C.ink, fontVariant: ['tabular-nums'], letterSpacing: -0.5 },
  amber: { color: C.amber },
  label: { fontSize: 13, fontWeight: '500', color: C.muted },
  btnText: { fontSize: 16, fontWeight: '700', color: C.onAccent, textAlign: 'center' },

  // box roles
  body: { padding: 16, gap: 12 },
  card: { backgroundColor: C.surface, borderRadius: 18, padding: 16, gap: 8, ...SHADOW },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  between: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 10 },
  section: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 8, gap: 10 },
  btn: {
    backgroundColor: C.accent, borderRadius: 14, minHeight: 50, paddingVertical: 13, paddingHorizontal: 18,
    alignItems: 'center', justifyContent: 'center',
  },
  btnSm: { borderRadius: 10, minHeight: 36, paddingVertical: 7, paddingHorizontal: 12 },
  ghost: { backgroundColor: C.fill },
  input: {
    borderWidth: 1, borderColor: C.line, borderRadius: 14, fontSize: 16, color: C.ink,
    backgroundColor: '#FFFDF8', paddingHorizontal: 14, paddingVertical: 12,
  },
  err: { color: C.stop, backgroundColor: C.stopSoft, borderRadius: 14, fontSize: 14, padding: 12, overflow: 'hidden' },
  ok: { color: C.ink, backgroundColor: C.goSoft, borderRadius: 14, fontSize: 14, padding: 12, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: C.fill, overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4, backgroundColor: C.accent },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: SCRIM },
  sheet: {
    backgroundColor: C.surface, borderTopLeftRadius: 22, borderTopRightRadius: 22,
    paddingHorizontal: 18, paddingTop: 20, paddingBottom: 28, gap: 10,
  },
  sheetRow: { backgroundColor: C.fill, borderRadius: 14, paddingVertical: 14, paddingHorizontal: 16 },
});
