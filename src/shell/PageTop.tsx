import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { C, TENANT_NAME } from '#/config';

/** The accent header of the tabs other than home. */
export function PageTop({ tenantName }: { tenantName: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[s.top, { paddingTop: insets.top + 10 }]}>
      <View style={s.logo}>
        <Text style={s.logoText}>NIVU</Text>
      </View>
      <View>
        <Text style={s.title}>NIVU Driver</Text>
        <Text style={s.line}>{'คนขับ · ' + (tenantName || TENANT_NAME)}</Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  top: { backgroundColor: C.accent, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 12 },
  logo: { backgroundColor: C.dark, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 6 },
  logoText: { color: C.gold, fontWeight: '800' },
  title: { color: C.onAccent, fontWeight: '700', fontSize: 17 },
  line: { color: C.onAccent, opacity: 0.85, fontSize: 13 },
});
