import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { C } from '#/config';
import { Text } from './text';
import { TEXT_SIZES, loadTextSize, onTextSize, setTextSize, textSize } from './scale';
import { u } from './styles';

export { FONT_BODY, FONT_DISPLAY, FONTS, useAppFonts } from './fonts';
export { TEXT_SIZES, loadTextSize, setTextSize, textSize, textScale, scaledStyle } from './scale';
export type { TextSizeKey } from './scale';
export { installed } from './text';

/**
 * Rebuilds everything below it when the text size changes, so every text is drawn anew at the
 * new scale (screen state below is lost; the root starts over).
 */
export function TextScaleGate({ children }: { children?: ReactNode }) {
  const [key, setKey] = useState(textSize);
  useEffect(() => {
    const off = onTextSize(setKey);
    // A size chosen before this gate showed is picked up here too.
    setKey(textSize());
    loadTextSize();
    return off;
  }, []);
  return (
    <View key={key} style={s.fill}>
      {children}
    </View>
  );
}

/** The settings row that picks the text size. */
export function TextSizeRow() {
  const [chosen, setChosen] = useState(textSize);
  return (
    <View style={u.card}>
      <Text style={u.h3}>🔠 ขนาดตัวหนังสือ</Text>
      <View style={s.pills} accessibilityRole="radiogroup">
        {TEXT_SIZES.map((t) => {
          const on = t.key === chosen;
          return (
            <Pressable
              key={t.key}
              accessibilityRole="radio"
              aria-selected={on}
              aria-checked={on}
              onPress={() => {
                setChosen(t.key);
                setTextSize(t.key);
              }}
              style={[s.pill, { backgroundColor: on ? C.accent : C.fill }]}
            >
              <Text style={{ fontSize: Math.round(14 + (t.scale - 1) * 20), fontWeight: 'bold', color: on ? C.onAccent : C.ink }}>
                {t.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1 },
  pills: { flexDirection: 'row', gap: 8 },
  pill: { flex: 1, borderRadius: 999, minHeight: 44, paddingVertical: 8, alignItems: 'center', justifyContent: 'center' },
});
