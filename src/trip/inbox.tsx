// The franchise's announcements: the holder with its 5-minute reload (and on opening the sheet
// and on coming back to the foreground), the bell on the map's top bar, and the sheet that
// lists them; closing it marks read what it showed, so one posted meanwhile keeps its badge.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { onForeground } from '#/platform/appState';
import { Card, u } from '#/ui/kit';

export type Announcement = { id: number; title: string; body: string; created_at: string; read: boolean };
export type InboxData = { unread: number; items: Announcement[] };

declare module '#/backend/client' {
  interface JsonResults {
    my_announcements: InboxData | null;
  }
}

export const INBOX_RELOAD_MS = 300_000;

/** The inbox, its reload and `markRead`; `unread` and `items` are also at the top for the bell. */
export function useInbox(reloadKey: unknown) {
  const [inbox, setInbox] = useState<InboxData>({ unread: 0, items: [] });
  const live = useRef(true);
  const shown = useRef(new Set<number>());

  const reload = useCallback(async () => {
    try {
      const r = await rpc('my_announcements');
      if (live.current && r && Array.isArray(r.items)) setInbox(r);
    } catch {
      // Background read: the last inbox stays.
    }
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    reload();
    const id = setInterval(reload, INBOX_RELOAD_MS);
    return () => clearInterval(id);
  }, [reloadKey, reload]);

  useEffect(() => onForeground(() => void reload()), [reload]);

  /** The sheet reports the announcements it put on screen. */
  const noteShown = useCallback((ids: number[]) => {
    for (const id of ids) shown.current.add(id);
  }, []);

  const markRead = useCallback(async () => {
    const ids = [...shown.current];
    shown.current = new Set();
    if (ids.length) await rpc('mark_announcements_seen', { p_ids: ids }).catch(() => {});
    await reload();
  }, [reload]);

  return { inbox, reload, markRead, noteShown, unread: inbox.unread, items: inbox.items };
}

export type Inbox = ReturnType<typeof useInbox>;

export function BellButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={unread > 0 ? 'ประกาศใหม่ ' + unread + ' เรื่อง' : 'ประกาศ'} onPress={onPress}
      style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontSize: 20 }}>🔔</Text>
      {unread > 0 ? (
        <View testID="bell-badge" style={{ position: 'absolute', top: -2, right: -2, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: C.stop, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 }}>
          <Text style={{ color: '#FFFFFF', fontSize: 11, fontWeight: '700' }}>{unread > 9 ? '9+' : String(unread)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const when = (ts: string) =>
  new Date(ts).toLocaleString('th-TH', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) + ' น.';

type SheetInbox = InboxData & { reload?: () => Promise<void>; noteShown?: (ids: number[]) => void };

export function InboxSheet({ visible, inbox, onClose }: { visible: boolean; inbox: SheetInbox; onClose: () => void }) {
  const { reload, noteShown } = inbox;
  useEffect(() => {
    if (visible) void reload?.();
  }, [visible, reload]);
  const ids = inbox.items.map((a) => a.id).join(',');
  useEffect(() => {
    if (visible && ids) noteShown?.(ids.split(',').map(Number));
  }, [visible, ids, noteShown]);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: C.bg }}>
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 16 }}>
          <Text style={u.h3}>ประกาศจาก NIVU</Text>
          <Pressable accessibilityRole="button" onPress={onClose}>
            <Text style={{ color: C.accent, fontSize: 16 }}>ปิด</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={{ padding: 16, gap: 10 }}>
          {inbox.items.length === 0 ? <Text style={u.muted}>ยังไม่มีประกาศ</Text> : null}
          {inbox.items.map((a) => (
            <Card key={a.id} tone={a.read ? undefined : 'accent'}>
              <Text style={u.bold}>{(a.read ? '' : '🔵 ') + a.title}</Text>
              <Text style={u.small}>{when(a.created_at)}</Text>
              <Text selectable style={{ color: C.ink, fontSize: 15 }}>{a.body}</Text>
            </Card>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}
