import { useCallback, useEffect, useRef, useState } from 'react';
import { rpc, sb } from '#/backend/client';
import { ChatSheet, type OpenChat } from './ChatSheet';
import { ShopCall, type ShopCallHandle } from './ShopCall';
import { SILENT, withMessage, type ContactDevice, type ShopKind, type ShopMessage, type ThreadInfo } from './types';

declare module '#/backend/client' {
  interface JsonResults {
    my_shop_unread: { kind: string; order_id: string; n: number }[] | null;
    shop_thread_info: ThreadInfo | null;
    send_shop_message: ShopMessage;
  }
}

const COLUMNS = 'id,order_id,kind,sender,body,created_at';
const markRead = (kind: ShopKind, orderId: string) => rpc('read_shop_messages', { p_kind: kind, p_order_id: orderId }).catch(() => {});

/** A shop screen's contact with its customers: unread counts, the chat sheet and the call view. */
export function useShopContact(kind: ShopKind, shopId: string | null | undefined, device: ContactDevice = SILENT) {
  const [unread, setUnread] = useState<Record<string, number>>({});
  const [chat, setChat] = useState<OpenChat | null>(null);
  // The realtime handler reads which chat is open from here, not from a stale closure.
  const openId = useRef<string | null>(null);
  const callView = useRef<ShopCallHandle>(null);
  const dev = useRef(device);
  dev.current = device;

  useEffect(() => {
    if (!shopId) return;
    let live = true;
    rpc('my_shop_unread')
      .then((list) => {
        if (!live) return;
        const map: Record<string, number> = {};
        for (const e of list ?? []) if (e.kind === kind) map[e.order_id] = e.n;
        setUnread(map);
      })
      .catch(() => {});
    const channel = sb
      .channel(`shopmsg-${kind}-${shopId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shop_messages', filter: `shop_id=eq.${shopId}` },
        (p: { new: ShopMessage }) => {
          const m = p.new;
          if (!live || m.kind !== kind) return;
          if (openId.current === m.order_id) {
            setChat((c) => (c && c.orderId === m.order_id ? { ...c, messages: withMessage(c.messages, m) } : c));
            if (m.sender === 'customer') void markRead(kind, m.order_id);
          } else if (m.sender === 'customer') {
            setUnread((u) => ({ ...u, [m.order_id]: (u[m.order_id] ?? 0) + 1 }));
            dev.current.vibrate([0, 250, 150, 250]);
            dev.current.say('ข้อความจากลูกค้า ' + m.body);
          }
        })
      .subscribe();
    return () => {
      live = false;
      void sb.removeChannel(channel);
    };
  }, [kind, shopId]);

  const openChat = useCallback(async (orderId: string) => {
    let info: ThreadInfo | null;
    let messages: ShopMessage[];
    try {
      info = await rpc('shop_thread_info', { p_kind: kind, p_order_id: orderId });
      if (!info) return;
      const { data, error } = await sb.from('shop_messages').select(COLUMNS)
        .eq('order_id', orderId).eq('kind', kind).order('id', { ascending: true });
      if (error) return;
      messages = (data ?? []) as ShopMessage[]; // kind and sender as the table's checks allow
    } catch {
      return;
    }
    openId.current = orderId;
    setChat({ orderId, info, messages });
    setUnread((u) => ({ ...u, [orderId]: 0 }));
    void markRead(kind, orderId);
  }, [kind]);

  const closeChat = useCallback(() => {
    openId.current = null;
    setChat(null);
  }, []);

  const send = useCallback(async (body: string) => {
    const orderId = openId.current;
    if (!orderId) return;
    const row = await rpc('send_shop_message', { p_kind: kind, p_order_id: orderId, p_body: body.trim() });
    setChat((c) => (c && c.orderId === orderId ? { ...c, messages: withMessage(c.messages, row) } : c));
  }, [kind]);

  const call = useCallback((orderId: string, name: string) => {
    closeChat();
    callView.current?.start({ kind, orderId, name });
  }, [kind, closeChat]);

  const ui = (
    <>
      {shopId ? <ShopCall key={shopId} ref={callView} shopId={shopId} /> : null}
      <ChatSheet key={chat?.orderId ?? ''} kind={kind} chat={chat} onClose={closeChat} onSend={send}
        onCall={() => chat && call(chat.orderId, chat.info.peer_name)} />
    </>
  );
  return { unread, openChat, call, ui };
}
