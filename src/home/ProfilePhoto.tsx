// The driver's profile photo, as passengers see it once the driver has taken their job: take
// one with the front camera, pick one from the gallery, or remove it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { smallJpeg } from '#/media';
import { alert, confirm } from '#/platform/alert';
import { cameraAllowed, pickImage, type Source } from '#/platform/picker';
import { ActionSheet } from '#/ui/kit';
import { u } from '#/ui/styles';

export const PHOTO_BUCKET = 'driver-photos';
const LINK_SECONDS = 3600;

/** Where a new photo goes: a new name each time, so nothing is overwritten. */
export const photoPath = (userId: string, now: number) => `${userId}/profile-${now}.jpg`;

export function ProfilePhoto({ driverId, name, size = 64 }: { driverId: string; name: string; size?: number }) {
  const [url, setUrl] = useState<string | null>(null);
  const [path, setPath] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState(false);
  const shown = useRef(true);

  const load = useCallback(async () => {
    try {
      const { data, error } = await sb.from('drivers').select('photo_path').eq('id', driverId).single();
      if (error) return;
      const p = data.photo_path ?? null;
      let link: string | null = null;
      if (p) {
        const s = await sb.storage.from(PHOTO_BUCKET).createSignedUrl(p, LINK_SECONDS);
        if (s.error) return;
        link = s.data.signedUrl;
      }
      if (!shown.current) return;
      setPath(p);
      setUrl(link);
    } catch {
      // The avatar keeps what it showed.
    }
  }, [driverId]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  async function removeObject(p: string | null) {
    if (!p) return;
    await sb.storage.from(PHOTO_BUCKET).remove([p]).catch(() => {});
  }

  async function choose(source: Source) {
    if (source === 'camera' && !(await cameraAllowed().catch(() => false))) {
      alert('ต้องอนุญาตให้ NIVU ใช้กล้อง', '');
      return;
    }
    let uri: string | null;
    try {
      uri = await pickImage(source, { front: source === 'camera', aspect: [1, 1], quality: 0.7 });
    } catch (e) {
      alert('บันทึกรูปไม่สำเร็จ', errText(e));
      return;
    }
    if (!uri) return;
    const old = path;
    setBusy(true);
    try {
      const { data } = await sb.auth.getSession();
      const uid = data.session?.user.id;
      if (!uid) throw new Error('not_signed_in');
      const bytes = await smallJpeg(uri, 640);
      const next = photoPath(uid, Date.now());
      const up = await sb.storage.from(PHOTO_BUCKET).upload(next, bytes, { contentType: 'image/jpeg', upsert: false });
      if (up.error) throw up.error;
      await rpc('set_my_profile_photo', { p_path: next });
      // Only now is the old photo no longer the recorded one.
      if (old && old !== next) await removeObject(old);
      await load();
    } catch (e) {
      alert('บันทึกรูปไม่สำเร็จ', errText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  async function remove() {
    const ok = await confirm('ลบรูปโปรไฟล์?', 'ลูกค้าจะเห็นแค่ตัวอักษรแรกของชื่อคุณแทน', 'ยกเลิก', 'ลบรูป');
    if (!ok) return;
    const old = path;
    setBusy(true);
    try {
      await rpc('set_my_profile_photo', { p_path: null });
      await removeObject(old);
      await load();
    } catch (e) {
      alert('ลบรูปไม่สำเร็จ', errText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  const letter = Array.from(String(name ?? '').trim())[0] ?? '';
  return (
    <View style={{ alignItems: 'center', gap: 4 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={url ? 'เปลี่ยนรูปโปรไฟล์' : 'ตั้งรูปโปรไฟล์'}
        disabled={busy}
        onPress={() => setSheet(true)}
        style={{
          width: size, height: size, borderRadius: size / 2, overflow: 'hidden',
          backgroundColor: C.soft, alignItems: 'center', justifyContent: 'center',
        }}
      >
        {busy ? (
          <ActivityIndicator color={C.accent} />
        ) : url ? (
          <Image source={{ uri: url }} accessibilityLabel="รูปโปรไฟล์ของคุณ" style={{ width: size, height: size }} />
        ) : (
          <Text style={{ fontSize: size * 0.42, fontWeight: '700', color: C.amber }}>{letter}</Text>
        )}
      </Pressable>
      <Pressable accessibilityRole="link" disabled={busy} onPress={() => setSheet(true)} hitSlop={8}>
        <Text style={[u.small, { color: C.amber }]}>{url ? 'เปลี่ยนรูป' : '+ ใส่รูป'}</Text>
      </Pressable>
      <ActionSheet
        visible={sheet}
        title="รูปโปรไฟล์ที่ลูกค้าเห็น"
        message="ลูกค้าเห็นรูปนี้เฉพาะตอนที่คุณรับงานของเขา ช่วยให้ลูกค้ามั่นใจและหาคุณเจอง่ายขึ้น · ใช้รูปหน้าตรง เห็นหน้าชัด ไม่ใส่แว่นดำหรือหมวกกันน็อก"
        options={[
          { text: '📸 ถ่ายรูปตอนนี้', tone: 'go', onPress: () => void choose('camera') },
          { text: '🖼️ เลือกจากคลังรูป', onPress: () => void choose('library') },
          ...(url ? [{ text: 'ลบรูป', tone: 'danger' as const, onPress: () => void remove() }] : []),
        ]}
        onClose={() => setSheet(false)}
      />
    </View>
  );
}
