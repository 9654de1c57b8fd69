/*
 * Shows a tappable bar that opens the download of a known newer build. It starts no check itself:
 * it draws whatever useKnownUpdate reports and disappears when that is null.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { C } from '#/config';
import { openDownload, useKnownUpdate } from './update';

/** A full-width bar while a newer build is known; no space otherwise. */
export function UpdateBar() {
  // The hook must run before the early return, since React needs the same hooks on every render.
  const m = useKnownUpdate();
  if (!m) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={'มีเวอร์ชันใหม่ ' + m.version + ' แตะเพื่ออัปเดต'}
      onPress={() => openDownload(m)}
      style={s.bar}
    >
      <Text style={s.text}>🚀</Text>
      <Text style={[s.text, s.grow]} numberOfLines={1}>{'มีเวอร์ชันใหม่ ' + m.version + ' · แตะเพื่ออัปเดต'}</Text>
      <Text style={s.go}>ดาวน์โหลด ›</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  bar: { backgroundColor: C.gold, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  text: { color: C.dark, fontSize: 14, fontWeight: '600' },
  grow: { flex: 1 },
  go: { color: C.dark, fontSize: 14, fontWeight: '800' },
});
