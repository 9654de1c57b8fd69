import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_NAME, C } from '#/config';

export type HeaderLink = { label: string; spoken?: string; onPress: () => void };

/** The brand bar over every root screen but the Work screen. */
export function Header({ subtitle, link }: { subtitle: string; link?: HeaderLink }) {
  const top = useSafeAreaInsets().top;
  return (
    <View style={[s.bar, { paddingTop: top + 10 }]}>
      <View style={s.logo}>
        <Text style={s.logoText}>NIVU</Text>
      </View>
      <View style={s.titles}>
        <Text style={s.title}>{APP_NAME}</Text>
        <Text style={s.subtitle}>{subtitle}</Text>
      </View>
      {link ? (
        <Pressable onPress={link.onPress} accessibilityRole="link" accessibilityLabel={link.spoken ?? link.label} hitSlop={10}>
          <Text style={s.link}>{link.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  // At large text the link drops below the titles instead of covering them.
  bar: { backgroundColor: C.accent, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 12, flexWrap: 'wrap' },
  logo: { backgroundColor: C.dark, borderRadius: 10, paddingHorizontal: 9, paddingVertical: 6 },
  logoText: { color: C.gold, fontSize: 15, fontWeight: '800', letterSpacing: 1 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: C.onAccent, fontSize: 17, fontWeight: '700' },
  subtitle: { color: C.onAccent, opacity: 0.85, fontSize: 13 },
  link: { color: C.onAccent, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
});
