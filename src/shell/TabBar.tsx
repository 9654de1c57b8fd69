import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';

/** The tabs of the Work screen; `docs` is the documents page opened from the settings. */
export type Tab = 'home' | 'earn' | 'svc' | 'set' | 'docs';

export const TABS: { key: Tab; icon: string; label: string }[] = [
  { key: 'home', icon: '🏠', label: 'หน้าหลัก' },
  { key: 'earn', icon: '💰', label: 'รายได้' },
  { key: 'svc', icon: '🛡️', label: 'บริการ' },
  { key: 'set', icon: '⚙️', label: 'ตั้งค่า' },
];

/** Whether the tab `key` shows selected; the documents page belongs to settings. */
export const tabOn = (tab: Tab, key: Tab) => tab === key || (key === 'set' && tab === 'docs');

export function TabBar({ tab, setTab, bottom }: { tab: Tab; setTab: (t: Tab) => void; bottom: number }) {
  return (
    <View style={[s.bar, { paddingBottom: Math.max(bottom, 10) }]} accessibilityRole="tablist">
      {TABS.map((t) => {
        const on = tabOn(tab, t.key);
        return (
          <Pressable
            key={t.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            accessibilityLabel={t.label}
            onPress={() => setTab(t.key)}
            style={[s.tab, !on && { opacity: 0.5 }]}
          >
            <View style={[s.icon, on && { backgroundColor: C.accent }]}>
              <Text>{t.icon}</Text>
            </View>
            <Text style={[s.label, on ? s.labelOn : null]}>{t.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const s = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: '#FFFFFF', borderTopWidth: 1, borderTopColor: C.line, paddingTop: 6 },
  tab: { flex: 1, alignItems: 'center', gap: 2 },
  icon: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 3 },
  label: { fontSize: 12, color: C.muted },
  labelOn: { color: C.ink, fontWeight: '700' },
});
