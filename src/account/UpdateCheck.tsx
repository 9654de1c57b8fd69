/*
 * Looks for a newer build on mount and on each return to the foreground, and shows a dialog when
 * one deserves attention. Both paths pass through the same filter: no manifest or a snoozed
 * unforced one shows nothing, while a forced one ignores the snooze. Postponing stores the build's
 * code with an end time, which the next check reads back.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { APP_NAME, APPS, C } from '#/config';
import { onForeground } from '#/platform/appState';
import * as kv from '#/platform/kv';
import { openUrl } from '#/platform/links';
import { Button, u } from '#/ui/kit';
import {
  SNOOZE_FOR, SNOOZE_KEY, checkUpdate, installedVersion, isForced, openDownload, type Manifest,
} from './update';

const HOW_TO =
  'กดดาวน์โหลด → เปิดไฟล์ที่ได้ → กด "ติดตั้ง" ทับแอปเดิม ข้อมูลและบัญชีไม่หาย ถ้าเครื่องเตือนว่าไฟล์อาจไม่ปลอดภัย ให้กด "ดาวน์โหลดต่อ"';

/**
 * Tells whether the user postponed exactly this build and the time has not run out. Missing,
 * unreadable or malformed records count as not snoozed, so a storage fault shows the dialog rather
 * than hiding it.
 */
async function snoozed(m: Manifest): Promise<boolean> {
  try {
    const rec = JSON.parse((await kv.get(SNOOZE_KEY)) ?? 'null');
    // Comparing codes ties the snooze to one build: a record for code 12 does not silence code 13.
    // A missing end time becomes NaN, which makes the comparison false.
    return !!rec && rec.code === m.versionCode && Date.now() < Number(rec.until);
  } catch {
    return false;
  }
}

/** The update dialog over the whole app; a forced one cannot be closed. */
export function UpdateCheck() {
  const [shown, setShown] = useState<Manifest | null>(null);
  const [forced, setForced] = useState(false);
  // A ref, so the pending async checks read the current value rather than one captured at render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React may run cleanup and then this effect again on the same
    // instance, as Strict Mode does in development.
    alive.current = true;
    const consider = async (m: Manifest | null) => {
      if (!m) return;
      const f = isForced(m);
      // The forced test comes first, so a mandatory update never waits on or obeys the stored
      // snooze.
      if (!f && (await snoozed(m))) return;
      // The component may have unmounted during the storage read.
      if (!alive.current) return;
      setForced(f);
      setShown(m);
    };
    checkUpdate(true).then(consider);
    // Unforced: the 3-hour spacing keeps foreground returns from asking every time.
    const off = onForeground(() => void checkUpdate().then(consider));
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  const later = () => {
    // Android's back button also arrives here through onRequestClose, so this guard is what keeps
    // a forced dialog open.
    if (!shown || forced) return;
    // A failed write is ignored: the dialog still closes, but a later check may show it again.
    kv.set(SNOOZE_KEY, JSON.stringify({ code: shown.versionCode, until: Date.now() + SNOOZE_FOR })).catch(() => {});
    setShown(null);
  };

  if (!shown) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={later}>
      <View style={s.backdrop}>
        <ScrollView contentContainerStyle={s.center}>
          <View style={[u.card, s.card]} accessibilityViewIsModal>
            <Text style={s.rocket}>🚀</Text>
            <Text style={[u.h2, s.centred]}>{forced ? 'ต้องอัปเดตแอปก่อนใช้งาน' : 'มีแอป ' + APP_NAME + ' เวอร์ชันใหม่'}</Text>
            <Text style={[u.muted, s.centred]}>{'เวอร์ชัน ' + shown.version + ' (เครื่องคุณ ' + installedVersion + ')'}</Text>
            {shown.whatsNew ? (
              <View style={s.news}>
                <Text style={u.bold}>มีอะไรใหม่</Text>
                <Text style={u.muted}>{shown.whatsNew}</Text>
              </View>
            ) : null}
            <Text style={u.small}>{HOW_TO}</Text>
            <Button kind="go" title="📲 ดาวน์โหลดเวอร์ชันใหม่" onPress={() => openDownload(shown)} />
            <Pressable accessibilityRole="link" onPress={() => openUrl(APPS.driver.page)} hitSlop={8}>
              <Text style={[u.small, s.centred, s.link]}>ดาวน์โหลดไม่ได้? เปิดหน้าวิธีติดตั้ง</Text>
            </Pressable>
            {!forced ? <Button kind="ghost" title="ไว้ทีหลัง" onPress={later} /> : null}
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(10, 21, 80, 0.72)' },
  center: { flexGrow: 1, justifyContent: 'center', padding: 22 },
  card: { gap: 12, paddingVertical: 22 },
  rocket: { fontSize: 44, textAlign: 'center' },
  centred: { textAlign: 'center' },
  news: { backgroundColor: C.soft, borderRadius: 14, padding: 12, gap: 4 },
  link: { textDecorationLine: 'underline' },
});
