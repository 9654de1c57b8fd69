import type { ReactNode } from 'react';
import { Modal, Pressable, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useStepAside } from './cover';
import { C, SHADOW } from '#/config';
import { Text } from './text';
import { LINE_GREEN, WARN_FILL, u } from './styles';

export { u } from './styles';
export { baht, signedBaht } from './format';

// States go as aria-* props: react-native-web ignores `accessibilityState`, React Native reads both.

const DISABLED = 0.45;
const PRESSED = 0.8;

function opacity(disabled: boolean | undefined, pressed: boolean) {
  return disabled ? { opacity: DISABLED } : pressed ? { opacity: PRESSED } : null;
}

export type ButtonKind = 'primary' | 'ghost' | 'go' | 'line' | 'danger';

const BUTTON: Record<ButtonKind, { bg: string; fg: string; weight: '500' | '700' }> = {
  primary: { bg: C.accent, fg: C.onAccent, weight: '700' },
  ghost: { bg: C.fill, fg: C.ink, weight: '500' },
  go: { bg: C.go, fg: '#FFFFFF', weight: '700' },
  line: { bg: LINE_GREEN, fg: '#FFFFFF', weight: '700' },
  danger: { bg: C.stopSoft, fg: C.stop, weight: '700' },
};

export function Button({ title, onPress, kind = 'primary', disabled, small, style }: {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const k = BUTTON[kind] ?? BUTTON.primary;
  return (
    <PressBox
      title={title}
      onPress={onPress}
      disabled={disabled}
      box={[u.btn, small && u.btnSm, { backgroundColor: k.bg }, style]}
      text={[u.btnText, { color: k.fg, fontWeight: k.weight }, small && { fontSize: 14 }]}
    />
  );
}

/** The pressable of both button kinds: a disabled one does not react, a pressed one dims. */
function PressBox({ title, onPress, disabled, box, text }: {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  box: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [box, opacity(disabled, pressed)]}
    >
      <Text style={text}>{title}</Text>
    </Pressable>
  );
}

export type BtnKind = 'primary' | 'go' | 'ghost' | 'danger' | 'dark';

const BTN: Record<BtnKind, { bg: string; fg: string; weight: '500' | '700'; shadow: boolean }> = {
  primary: { bg: C.accent, fg: C.onAccent, weight: '700', shadow: true },
  go: { bg: C.go, fg: '#FFFFFF', weight: '700', shadow: true },
  ghost: { bg: C.fill, fg: C.ink, weight: '500', shadow: false },
  danger: { bg: C.stopSoft, fg: C.stop, weight: '700', shadow: false },
  dark: { bg: C.dark, fg: C.gold, weight: '700', shadow: true },
};

/** The root screens' button: a little taller than `Button`. */
export function Btn({ title, onPress, kind = 'primary', disabled, style }: {
  title: string;
  onPress?: () => void;
  kind?: BtnKind;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const k = BTN[kind] ?? BTN.primary;
  return (
    <PressBox
      title={title}
      onPress={onPress}
      disabled={disabled}
      box={[u.btn, { minHeight: 56, paddingVertical: 15, borderRadius: 16, backgroundColor: k.bg }, k.shadow && SHADOW, style]}
      text={{ fontSize: 16.5, fontWeight: k.weight, color: k.fg, textAlign: 'center' }}
    />
  );
}

/** A choice pill; `on` marks it chosen. */
export function Chip({ title, on, onPress }: { title: string; on?: boolean; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={!!on}
      onPress={onPress}
      style={({ pressed }) => [
        { borderRadius: 999, paddingVertical: 8, paddingHorizontal: 14, backgroundColor: on ? C.soft : C.fill },
        opacity(false, pressed),
      ]}
    >
      <Text style={{ fontSize: 14, color: on ? C.amber : C.ink, fontWeight: on ? '600' : '400' }}>{title}</Text>
    </Pressable>
  );
}

export function Card({ children, tone, style }: {
  children?: ReactNode;
  tone?: 'accent' | 'warn';
  style?: StyleProp<ViewStyle>;
}) {
  const fill = tone === 'accent' ? { backgroundColor: C.soft } : tone === 'warn' ? { backgroundColor: WARN_FILL } : null;
  return <View style={[u.card, fill, style]}>{children}</View>;
}

export function Section({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <View style={u.section}>
      <Text style={[u.h3, { flexShrink: 1 }]}>{title}</Text>
      {right ?? null}
    </View>
  );
}

export type SheetOption = { text: string; onPress: () => void; tone?: 'danger' | 'go' };

/**
 * A bottom sheet of options. It keeps no state: the caller owns `visible` and turns it off in
 * `onClose`. An option closes the sheet first, then runs its action.
 */
export function ActionSheet({ visible, title, message, options, onClose }: {
  visible: boolean;
  title: string;
  message?: string;
  options: SheetOption[];
  onClose: () => void;
}) {
  const aside = useStepAside();
  return (
    <Modal visible={visible && !aside} transparent animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable style={u.scrim} onPress={onClose} accessibilityRole="button" accessibilityLabel="ปิด" />
        <View style={u.sheet}>
          <Text style={u.h3}>{title}</Text>
          {message ? <Text style={u.muted}>{message}</Text> : null}
          {options.map((o) => (
            <Pressable
              key={o.text}
              accessibilityRole="button"
              onPress={() => {
                onClose();
                o.onPress();
              }}
              style={({ pressed }) => [u.sheetRow, pressed && { backgroundColor: C.soft }]}
            >
              <Text style={[u.bold, o.tone === 'danger' && { color: C.stop }, o.tone === 'go' && { color: C.go }]}>
                {o.text}
              </Text>
            </Pressable>
          ))}
          <Button title="ปิด" kind="ghost" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}
