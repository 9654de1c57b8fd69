import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, TextInput, View } from 'react-native';
import { hm } from '#/account/roles';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { Button, Chip, Text, u } from '#/ui';
import { QUICK_REPLIES, type ShopKind, type ShopMessage, type ThreadInfo } from './types';

export type OpenChat = { orderId: string; info: ThreadInfo; messages: ShopMessage[] };

/** The chat of one order with its customer, full screen; keyed by the order, so a draft stays with its chat. */
export function ChatSheet({ kind, chat, onClose, onSend, onCall }: {
  kind: ShopKind;
  chat: OpenChat | null;
  onClose: () => void;
  onSend: (text: string) => Promise<void>;
  onCall: () => void;
}) {
  const [text, setText] = useState('');
  const [err, setErr] = useState('');
  const [busy, setBusy] = useState(false);
  // a second tap before the first send is answered sends nothing
  const sending = useRef(false);
  const list = useRef<ScrollView>(null);
  const count = chat?.messages.length ?? 0;
  useEffect(() => {
    const t = setTimeout(() => list.current?.scrollToEnd({ animated: true }), 50);
    return () => clearTimeout(t);
  }, [count]);

  const send = async (body: string) => {
    if (!body.trim() || sending.current) return;
    sending.current = true;
    setBusy(true);
    setErr('');
    // a quick reply stands for the draft too; what is typed while it goes out stays
    const draft = text;
    try {
      await onSend(body.trim());
      setText((t) => (t === draft ? '' : t));
    } catch (e) {
      setErr(errText(e));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  if (!chat) return null;
  const { info, messages } = chat;
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: C.bg }}>
        <View style={[u.between, { backgroundColor: C.accent, padding: 14 }]}>
          <Text numberOfLines={1} style={[u.bold, { color: C.onAccent, flex: 1 }]}>{`${info.peer_name} · #${info.code}`}</Text>
          {info.open ? (
            <Pressable accessibilityRole="button" onPress={onCall}
              style={{ backgroundColor: '#FFFFFF', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 }}>
              <Text style={[u.bold, u.amber]}>📞 โทร</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="ปิดแชท" onPress={onClose} hitSlop={12}>
            <Text style={{ color: C.onAccent, fontSize: 24 }}>×</Text>
          </Pressable>
        </View>
        <ScrollView ref={list} contentContainerStyle={{ padding: 12, gap: 8 }} keyboardShouldPersistTaps="handled">
          {messages.length === 0 ? (
            <Text style={[u.muted, { textAlign: 'center' }]}>
              {'ยังไม่มีข้อความ · ' + (kind === 'food' ? 'ลูกค้าไม่เห็นเบอร์ร้าน และร้านไม่เห็นเบอร์ลูกค้า · ' : '') + 'แชทปิดหลังจบออเดอร์ 24 ชม.'}
            </Text>
          ) : null}
          {messages.map((m) => {
            const mine = m.sender === 'shop';
            return (
              <View key={m.id} testID={`msg-${m.id}`} style={{
                alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '82%', borderRadius: 14, padding: 10,
                backgroundColor: mine ? C.accent : C.surface, borderWidth: mine ? 0 : 1, borderColor: C.line,
              }}>
                <Text style={{ color: mine ? '#FFFFFF' : C.ink, fontSize: 15 }}>{m.body}</Text>
                <Text style={[u.small, mine && { color: '#FFFFFF' }]}>{hm(m.created_at)}</Text>
              </View>
            );
          })}
        </ScrollView>
        {info.open ? (
          <View style={{ padding: 12, gap: 8, backgroundColor: C.surface }}>
            <ScrollView horizontal keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 8 }}>
              {QUICK_REPLIES[kind].map((r) => <Chip key={r} title={r} onPress={() => void send(r)} />)}
            </ScrollView>
            {err ? <Text style={u.err}>{err}</Text> : null}
            <View style={u.row}>
              <TextInput style={[u.input, { flex: 1 }]} value={text} onChangeText={setText} maxLength={500}
                placeholder="พิมพ์ข้อความถึงลูกค้า" placeholderTextColor={C.muted} returnKeyType="send"
                accessibilityLabel="พิมพ์ข้อความถึงลูกค้า" onSubmitEditing={() => void send(text)} />
              <Button small title="ส่ง" disabled={busy} onPress={() => void send(text)} />
            </View>
          </View>
        ) : (
          <Text style={[u.muted, { padding: 16, textAlign: 'center' }]}>แชทนี้ปิดแล้ว (เกิน 24 ชม. หลังจบออเดอร์)</Text>
        )}
      </View>
    </Modal>
  );
}
