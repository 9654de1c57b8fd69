import { Pressable, View } from 'react-native';
import type { Shop } from '#/account/roles';
import { C } from '#/config';
import { Chip, Text, u } from '#/ui';

/** The shop names as chips, only when the account has more than one shop. */
export function ShopChips({ shops, selected, onSelect }: { shops: Shop[]; selected: string; onSelect(id: string): void }) {
  if (shops.length < 2) return null;
  return (
    <View style={[u.row, { flexWrap: 'wrap' }]}>
      {shops.map((s) => <Chip key={s.id} title={s.name} on={s.id === selected} onPress={() => onSelect(s.id)} />)}
    </View>
  );
}

/** The screen's three tabs. */
export function Tabs<K extends string>({ tabs, value, onChange }: { tabs: [K, string][]; value: K; onChange(k: K): void }) {
  return (
    <View style={[u.row, { gap: 6 }]} accessibilityRole="tablist">
      {tabs.map(([k, label]) => {
        const on = k === value;
        return (
          <Pressable key={k} accessibilityRole="tab" aria-selected={on} onPress={() => onChange(k)}
            style={{ flex: 1, paddingVertical: 10, borderRadius: 12, alignItems: 'center', backgroundColor: on ? C.accent : C.fill }}>
            <Text style={{ fontWeight: '700', color: on ? C.onAccent : C.ink }}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A status label in its colour, on the right of a card's first line. */
export function StatusLabel({ label, color }: { label: string; color: string }) {
  return <Text style={{ color, fontWeight: '700', fontSize: 13.5 }}>{label}</Text>;
}
