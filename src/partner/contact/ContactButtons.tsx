/*
 * Lays out a chat button and a call button at equal width and passes their taps straight to the
 * caller. The unread badge overlaps the corner of the chat button and ignores touches, so a tap on
 * it still opens the chat.
 */
import { View } from 'react-native';
import { C } from '#/config';
import { Button, Text } from '#/ui';

/** Chat and call for one order; the chat button carries the unread count. */
export function ContactButtons({ unread, onChat, onCall }: { unread: number; onChat: () => void; onCall: () => void }) {
  // The badge condition is a ternary ending in null because a bare 0 outside a Text element would
  // break rendering in React Native.
  return (
    <View style={{ flexDirection: 'row', gap: 8 }}>
      <View style={{ flex: 1 }}>
        <Button small kind="ghost" title="💬 แชทลูกค้า" onPress={onChat} />
        {unread ? (
          <View pointerEvents="none" style={{ position: 'absolute', top: -6, right: -4, minWidth: 20, height: 20, borderRadius: 10,
            paddingHorizontal: 5, backgroundColor: C.stop, alignItems: 'center', justifyContent: 'center' }}>
            <Text accessibilityLabel={`ยังไม่อ่าน ${unread}`} style={{ color: '#FFFFFF', fontSize: 12, fontWeight: '700' }}>{unread}</Text>
          </View>
        ) : null}
      </View>
      <Button small style={{ flex: 1 }} title="📞 โทรผ่านแอป" onPress={onCall} />
    </View>
  );
}
