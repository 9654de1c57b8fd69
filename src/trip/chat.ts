// The trip chat's holder and its translation passes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { rpc, sb } from '#/backend/client';
import { say } from '#/services/voice';

export type ChatMessage = { id: number; sender: string; body: string; created_at: string };

export const QUICK_REPLIES = [
  'ถึงจุดรับแล้วครับ',
  'กำลังไป อีกประมาณ 5 นาที',
  'รถติดนิดหน่อยครับ',
  'รอที่หน้าประตูนะครับ',
  'โทรหาได้เลยครับ',
] as const;

export const CHAT_LANGUAGE_KEY = 'nivu-driver-chat-language';
export const CHAT_LANGUAGES = [
  { code: 'th', label: 'ไทย' },
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
] as const;
export type ChatLanguage = (typeof CHAT_LANGUAGES)[number]['code'];
export const isChatLanguage = (v: unknown): v is ChatLanguage => CHAT_LANGUAGES.some((l) => l.code === v);

/** Appends `m` unless a message with its id is already listed (realtime and the send answer race). */
export function withMessage(list: ChatMessage[], m: ChatMessage): ChatMessage[] {
  return list.some((x) => x.id === m.id) ? list : [...list, m];
}

/** Messages, unread count and sending for one trip's chat. */
export function useChat(tripId: string) {
  const [msgs, setMsgs] = useState<ChatMessage[]>([]);
  const [unread, setUnread] = useState(0);
  const open = useRef(false);
  // Ids already listed, read synchronously by the channel callback (state updates are deferred).
  const seen = useRef(new Set<number>());

  useEffect(() => {
    let live = true;
    setMsgs([]);
    setUnread(0);
    seen.current = new Set();
    sb.from('trip_messages')
      .select('id,sender,body,created_at')
      .eq('trip_id', tripId)
      .order('id', { ascending: true })
      .then(({ data }) => {
        // Rows that came by realtime meanwhile stay; the read never counts as unread.
        if (!live) return;
        for (const m of data ?? []) seen.current.add(m.id);
        setMsgs((cur) => cur.reduce(withMessage, (data ?? []) as ChatMessage[]));
      });
    const ch = sb
      .channel('chat-' + tripId)
      .on(
        'postgres_changes' as any,
        { event: 'INSERT', schema: 'public', table: 'trip_messages', filter: 'trip_id=eq.' + tripId },
        (p: { new: ChatMessage }) => {
          const m = p.new;
          if (seen.current.has(m.id)) return;
          seen.current.add(m.id);
          setMsgs((cur) => withMessage(cur, m));
          if (m.sender === 'passenger' && !open.current) {
            setUnread((n) => n + 1);
            say('ข้อความจากผู้โดยสาร ' + m.body).catch(() => {});
          }
        },
      )
      .subscribe();
    return () => {
      live = false;
      sb.removeChannel(ch);
    };
  }, [tripId]);

  const send = useCallback(
    async (text: string) => {
      const row = await rpc<ChatMessage>('send_trip_message', { p_trip_id: tripId, p_body: text.trim() });
      if (!row) return;
      seen.current.add(row.id);
      setMsgs((cur) => withMessage(cur, row));
    },
    [tripId],
  );

  const setOpen = useCallback((v: boolean) => {
    open.current = v;
    if (v) setUnread(0);
  }, []);

  return { msgs, unread, send, setOpen };
}

/**
 * One translation pass: the last 25 passenger messages not yet requested in `lang`, in two
 * queues (even and odd positions) that run side by side. `alive` says whether the pass still
 * stands; an answer that comes after it ends is dropped.
 */
export async function translationPass(
  msgs: ChatMessage[],
  lang: string,
  requested: Set<string>,
  translate: (id: number, lang: string) => Promise<unknown>,
  store: (key: string, text: string) => void,
  alive: () => boolean,
): Promise<void> {
  const todo = msgs
    .filter((m) => m.sender === 'passenger')
    .slice(-25)
    .filter((m) => !requested.has(m.id + ':' + lang));
  const run = async (queue: ChatMessage[]) => {
    for (const m of queue) {
      if (!alive()) return;
      const key = m.id + ':' + lang;
      requested.add(key);
      try {
        const text = await translate(m.id, lang);
        if (typeof text === 'string' && alive()) store(key, text);
      } catch {
        // Shown untranslated; not asked again while the sheet stays open.
      }
    }
  };
  await Promise.all([run(todo.filter((_, i) => i % 2 === 0)), run(todo.filter((_, i) => i % 2 === 1))]);
}

/** Asks "translate-trip-chat"; the translation text, or nothing. */
export async function translateMessage(id: number, lang: string): Promise<string | null> {
  const { data, error } = await sb.functions.invoke('translate-trip-chat', { body: { message_id: id, target_language: lang } });
  if (error) throw error;
  return typeof data?.translated_body === 'string' ? data.translated_body : null;
}
