// The trip chat screen: passenger messages translated into the chosen language, quick replies
// and the text field.
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import * as kv from '#/platform/kv';
import { useStepAside } from '#/ui/cover';
import { Button, Chip, u } from '#/ui/kit';
import {
  CHAT_LANGUAGE_KEY, CHAT_LANGUAGES, type ChatLanguage, type ChatMessage, isChatLanguage, QUICK_REPLIES,
  translateMessage, translationPass,
} from './chat';

const hm = (ts: string) => new Date(ts).toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit' });

export function ChatSheet({ msgs, onSend, onClose, name }: {
  msgs: ChatMessage[];
  onSend: (text: string) => Promise<void>;
  onClose: () => void;
  name: string;
}) {
  const [lang, setLang] = useState<ChatLanguage>('th');
  const [cache, setCache] = useState<Record<string, string>>({});
  const requested = useRef(new Set<string>());
  const [text, setText] = useState('');
  const [err, setErr] = useState('');
  const aside = useStepAside();
  const list = useRef<ScrollView>(null);

  useEffect(() => {
    kv.get(CHAT_LANGUAGE_KEY).then((v) => isChatLanguage(v) && setLang(v), () => {});
  }, []);

  useEffect(() => {
    let alive = true;
    translationPass(msgs, lang, requested.current, translateMessage,
      (key, t) => setCache((c) => ({ ...c, [key]: t })), () => alive);
    return () => {
      alive = false;
    };
  }, [msgs, lang]);

  const pickLang = (l: ChatLanguage) => {
    setLang(l);
    kv.set(CHAT_LANGUAGE_KEY, l).catch(() => {});
  };

  const send = async (raw: string) => {
    const t = raw.trim();
    if (!t) return;
    setErr('');
    try {
      await onSend(t);
      setText('');
    } catch (e) {
      setErr(errText(e));
    }
  };

  return (
    <Modal visible={!aside} animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={{ flex: 1, backgroundColor: C.bg }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={{ backgroundColor: C.accent, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 }}>
          <Pressable accessibilityRole="button" onPress={onClose}>
            <Text style={{ color: C.onAccent, fontSize: 16 }}>‹ กลับ</Text>
          </Pressable>
          <Text style={{ color: C.onAccent, fontSize: 17, fontWeight: '700' }}>{'แชทกับ ' + name}</Text>
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 }}>
          <Text style={u.muted}>🌐 แปลเป็น</Text>
          {CHAT_LANGUAGES.map((l) => (
            <Pressable key={l.code} accessibilityRole="button" aria-selected={lang === l.code} onPress={() => pickLang(l.code)}
              style={{ borderRadius: 999, paddingVertical: 6, paddingHorizontal: 12, backgroundColor: lang === l.code ? C.gold : C.fill }}>
              <Text style={{ color: C.ink }}>{l.label}</Text>
            </Pressable>
          ))}
        </View>
        <ScrollView ref={list} style={{ flex: 1 }} contentContainerStyle={{ padding: 12, gap: 8 }}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}>
          {msgs.length === 0 ? (
            <Text style={[u.muted, { textAlign: 'center' }]}>ยังไม่มีข้อความ · แชทจะปิดเมื่อจบงาน และไม่แสดงเบอร์ของใคร</Text>
          ) : null}
          {msgs.map((m) => {
            const mine = m.sender === 'driver';
            const tr = m.sender === 'passenger' ? cache[m.id + ':' + lang] : undefined;
            return (
              <View key={m.id} testID="chat-message" style={{
                alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '80%', borderRadius: 14, padding: 10, gap: 2,
                backgroundColor: mine ? C.soft : C.surface, borderWidth: 1, borderColor: mine ? C.accent : C.line,
              }}>
                <Text style={{ color: C.ink, fontSize: 15 }}>{tr ?? m.body}</Text>
                {tr ? <Text style={u.small}>{'ต้นฉบับ: ' + m.body}</Text> : null}
                {tr ? <Text style={[u.small, { fontSize: 11 }]}>แปลอัตโนมัติ · ตรวจสอบชื่อสถานที่</Text> : null}
                <Text style={[u.small, { fontSize: 11, textAlign: 'right' }]}>{hm(m.created_at)}</Text>
              </View>
            );
          })}
        </ScrollView>
        <ScrollView horizontal style={{ flexGrow: 0 }} contentContainerStyle={{ gap: 8, paddingHorizontal: 10, paddingVertical: 6 }}>
          {QUICK_REPLIES.map((q) => <Chip key={q} title={q} onPress={() => send(q)} />)}
        </ScrollView>
        {err ? <Text style={[u.err, { marginHorizontal: 10 }]}>{err}</Text> : null}
        <View style={{ flexDirection: 'row', gap: 8, padding: 10, alignItems: 'center' }}>
          <TextInput value={text} onChangeText={setText} placeholder="พิมพ์ข้อความ" maxLength={500} returnKeyType="send"
            onSubmitEditing={() => send(text)}
            style={{ flex: 1, backgroundColor: C.surface, borderRadius: 14, borderWidth: 1, borderColor: C.line, padding: 12, fontSize: 15 }} />
          <Button title="ส่ง" onPress={() => send(text)} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
