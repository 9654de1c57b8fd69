// The card that shares a live location link with the driver's family for 4 or 12 hours.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, WEB_ORIGIN } from '#/config';
import { alert } from '#/platform/alert';
import { shareText as openShareSheet } from '#/platform/share';
import { Button, Card, u } from '#/ui/kit';

export type ShareLink = { token: string; expires_at: string };

declare module '#/backend/client' {
  interface JsonResults {
    my_share_link: ShareLink | null;
    create_share_link: ShareLink;
  }
}

export const shareAddress = (token: string) => WEB_ORIGIN + '/share?t=' + encodeURIComponent(token);
export const shareExpiry = (ts: string) =>
  new Date(ts).toLocaleString('th-TH', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
export const shareText = (l: ShareLink) =>
  'ดูตำแหน่งของฉันตอนวิ่งงาน NIVU ได้ที่ลิงก์นี้ (ใช้ได้ถึง ' + shareExpiry(l.expires_at) + ' น.) ' + shareAddress(l.token);

const share = (l: ShareLink) => void openShareSheet(shareText(l));

export function ShareLocation() {
  const [link, setLink] = useState<ShareLink | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    rpc('my_share_link').then(setLink, () => {});
  }, []);

  const start = async (hours: 4 | 12) => {
    setBusy(true);
    try {
      const l = await rpc('create_share_link', { p_hours: hours });
      setLink(l);
      share(l);
    } catch (e) {
      alert('สร้างลิงก์ไม่สำเร็จ', errText(e));
    } finally {
      setBusy(false);
    }
  };
  const stop = async () => {
    try {
      await rpc('stop_share_links');
      setLink(null);
    } catch (e) {
      alert('ทำไม่สำเร็จ', errText(e));
    }
  };

  return (
    <Card>
      <Text style={u.bold}>📍 แชร์ตำแหน่งให้ครอบครัว</Text>
      <Text style={u.small}>ส่งลิงก์ให้คนที่บ้านดูว่าคุณอยู่ตรงไหนตอนวิ่งงาน (เห็นแค่ตำแหน่งรถและสถานะ ไม่เห็นข้อมูลลูกค้า) · ลิงก์หมดอายุเอง</Text>
      {link ? (
        <>
          <Text style={{ color: C.go, fontWeight: '600' }}>{'กำลังแชร์อยู่ · ถึง ' + shareExpiry(link.expires_at) + ' น.'}</Text>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <Button small kind="ghost" title="หยุดแชร์" onPress={stop} />
            <Button small title="ส่งลิงก์อีกครั้ง" onPress={() => share(link)} />
          </View>
        </>
      ) : (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <Button small kind="ghost" disabled={busy} title={busy ? '…' : 'แชร์ 4 ชม.'} onPress={() => start(4)} />
          <Button small disabled={busy} title={busy ? '…' : 'แชร์ 12 ชม.'} onPress={() => start(12)} />
        </View>
      )}
    </Card>
  );
}
