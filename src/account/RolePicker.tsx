/*
 * Lets an account open a role it holds, or gain one. The role cards come from the roles held and
 * the roles offered, and a tap either hands the role to the parent or opens a card for entering a
 * shop code. That code is cleaned, checked for length and claimed through an rpc, and the parent
 * hears of the new role only after the claim succeeds. The joining, code, busy and error states
 * all serve that one form.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, SHADOW } from '#/config';
import { openUrl } from '#/platform/links';
import { Button, Card, u } from '#/ui/kit';
import { PARTNER_URL, ROLES, ROLE_LABEL, cleanCode, has, typedCode, type Role, type Roles } from './roles';

/**
 * The roles gained by a code; driver is left out because tapping it goes straight to the parent.
 */
type ShopRole = 'food' | 'rental';

/**
 * The yes line shows on a card whose role is held, the no line on one that is not. Keying by Role
 * makes a role without texts a compile error.
 */
const CARD: Record<Role, { icon: string; yes: string; no: string }> = {
  driver: { icon: '🛵', yes: 'รับงานเรียกรถ ส่งของ ส่งอาหาร', no: 'สมัครเป็นคนขับ NIVU รถยนต์หรือมอเตอร์ไซค์' },
  food: { icon: '🍜', yes: 'รับออเดอร์ เปิด/ปิดร้าน เมนูหมด ยอดขาย', no: 'มีรหัสร้านจากทีมงาน NIVU แล้ว ใส่รหัสเพื่อเชื่อมร้าน' },
  rental: { icon: '🚗', yes: 'ยืนยันการจอง ส่งมอบ/รับคืนรถ ยอดเงิน', no: 'มีรหัสร้านจากทีมงาน NIVU แล้ว ใส่รหัสเพื่อเชื่อมร้าน' },
};

export function RolePicker({ roles, offered = ROLES, onPick, onJoined, onLogout }: {
  roles: Roles;
  offered?: Role[];
  onPick: (role: Role) => void;
  onJoined: (role: Role) => void;
  onLogout: () => void;
}) {
  // The shop kind whose code form is open; null hides the form.
  const [joining, setJoining] = useState<ShopRole | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Filtering ROLES rather than offered keeps the order of ROLES, whatever order the parent
  // passes.
  const cards = ROLES.filter((r) => offered.includes(r));
  const hasAny = cards.some((r) => has(roles, r));
  // Holding any offered role hides the ones not held. With food held and all three offered, only
  // the food card shows; with none held, all three show as ways to join.
  const shown = hasAny ? cards.filter((r) => has(roles, r)) : cards;

  const tap = (role: Role) => {
    // A driver card always goes to the parent, held or not. A shop role does so only when held;
    // otherwise its code form opens.
    if (role === 'driver' || has(roles, role)) onPick(role);
    else {
      setJoining(role);
      // An error from an earlier attempt must not appear under the newly chosen shop kind.
      setError(null);
    }
  };

  const join = async () => {
    if (!joining) return;
    // Cleaned once, so the length check and the claim see the same text.
    const clean = cleanCode(code);
    if (clean.length < 6) {
      setError('ใส่รหัสร้าน 8 ตัวให้ครบ');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await rpc(joining === 'food' ? 'claim_food_shop' : 'claim_rental_shop', { p_code: clean });
      // Cleared only after a successful claim; after a failure the typed code stays for
      // correction.
      setCode('');
      onJoined(joining);
    } catch (e) {
      setError(errText(e));
    } finally {
      // Runs on success and failure alike, so the button never stays disabled after an attempt.
      setBusy(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <Text style={u.h2}>{hasAny ? 'เลือกร้านที่จะเปิด' : 'เชื่อมร้านของคุณ'}</Text>
      <Text style={u.muted}>
        1 บัญชี ใช้ได้ 1 ประเภท ถ้ามีหลายประเภท ให้สมัครแยกบัญชีด้วยเบอร์มือถืออีกเบอร์ · ร้านที่ทีมงานอนุมัติแล้วจะได้เบอร์และรหัสผ่านทาง LINE
      </Text>
      {shown.map((role) => {
        const mine = has(roles, role);
        // The driver role is excluded because only shop roles carry a list of named shops. Two
        // shops A and B give "A, B · " before the yes line.
        const names = role !== 'driver' && mine ? roles[role].map((s) => s.name).join(', ') + ' · ' : '';
        const title = ROLE_LABEL[role] + (mine ? '' : role === 'driver' ? ' · สมัคร' : ' · เชื่อมร้าน');
        return (
          <Pressable
            key={role}
            accessibilityRole="button"
            onPress={() => tap(role)}
            style={[u.card, s.role, joining === role && { borderColor: C.accent }]}
          >
            <View style={s.icon}><Text style={{ fontSize: 26 }}>{CARD[role].icon}</Text></View>
            <View style={{ flex: 1 }}>
              <Text style={u.h3}>{title}</Text>
              <Text style={u.small}>{names + (mine ? CARD[role].yes : CARD[role].no)}</Text>
            </View>
          </Pressable>
        );
      })}
      {joining ? (
        <Card>
          <Text style={u.h3}>{'เชื่อม' + ROLE_LABEL[joining] + 'กับบัญชีนี้'}</Text>
          <Text style={u.muted}>ใส่รหัสร้าน 8 ตัวจากทีมงาน NIVU รหัสใช้ได้ครั้งเดียว</Text>
          <TextInput
            style={[u.input, s.code]}
            value={code}
            onChangeText={(t) => setCode(typedCode(t))}
            autoCapitalize="characters"
            autoCorrect={false}
            placeholder="XXXXXXXX"
            accessibilityLabel="รหัสร้าน"
          />
          {error ? <Text style={u.err}>{error}</Text> : null}
          <Button title={busy ? 'กำลังเชื่อม…' : 'เชื่อมร้าน'} onPress={join} disabled={busy} />
          <Pressable accessibilityRole="link" onPress={() => openUrl(PARTNER_URL)}>
            <Text style={[u.small, u.amber, { textAlign: 'center' }]}>ยังไม่มีรหัส? สมัครเป็นร้านพาร์ทเนอร์ NIVU</Text>
          </Pressable>
        </Card>
      ) : null}
      <Pressable accessibilityRole="button" onPress={onLogout}>
        <Text style={[u.small, u.amber, { textAlign: 'center' }]}>ออกจากระบบ</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * These are plain objects, so "as const" keeps values such as 'row' from widening to string, which
 * the style types refuse. The transparent border reserves its 2 units, so colouring it on
 * selection does not shift the card.
 */
const s = {
  role: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: 12, borderWidth: 2, borderColor: 'transparent', ...SHADOW },
  icon: { width: 52, height: 52, borderRadius: 14, backgroundColor: C.soft, alignItems: 'center' as const, justifyContent: 'center' as const },
  code: { fontSize: 24, letterSpacing: 6, textAlign: 'center' as const, fontWeight: '700' as const },
};
