// Stand-in for the announcement inbox: the bell, the sheet and their loader come with the
// inbox work. The bell shows, with nothing unread.
import { Pressable, Text } from 'react-native';
import { ActionSheet } from '#/ui/kit';

export type Inbox = { items: unknown[]; unread: number; markRead: () => void };

export function useInbox(_refreshKey: number): Inbox {
  return { items: [], unread: 0, markRead: () => {} };
}

export function BellButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={'ประกาศ ' + unread} onPress={onPress}
      style={{ backgroundColor: '#FFFFFF', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 6 }}>
      <Text>🔔</Text>
    </Pressable>
  );
}

export function InboxSheet({ visible, onClose }: { visible: boolean; inbox: Inbox; onClose: () => void }) {
  return <ActionSheet visible={visible} title="ประกาศ" message="ยังไม่มีประกาศ" options={[]} onClose={onClose} />;
}
