import { Pressable, ScrollView, Text } from 'react-native';
import { APPS, C, shopMoveDaysLeft } from '#/config';
import { openUrl } from '#/platform/links';
import { Btn, Card, u } from '#/ui/kit';
import { ROLE_LABEL, has, type Role, type Roles } from '#/account/roles';

function LogoutLink({ onLogout }: { onLogout: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onLogout}>
      <Text style={[u.small, u.amber, { textAlign: 'center' }]}>ออกจากระบบ</Text>
    </Pressable>
  );
}

/** Driver app, an account with shops and no driver row: shops now live in the partner app. */
export function MoveShop({ roles, onOpen, onLogout }: {
  roles: Roles;
  onOpen: (role: Role) => void;
  onLogout: () => void;
}) {
  const days = shopMoveDaysLeft();
  const shopRoles = (['food', 'rental'] as const).filter((r) => has(roles, r));
  return (
    <ScrollView contentContainerStyle={u.body}>
      <Text style={u.h2}>ร้านค้าใช้แอป NIVU Partner แล้ว</Text>
      <Text style={u.muted}>
        แอปนี้เป็นแอปสำหรับคนขับ (NIVU Driver) ร้านอาหารและร้านเช่ารถ ให้ติดตั้งแอป NIVU Partner ใหม่ แล้วเข้าสู่ระบบด้วยเบอร์และรหัสผ่านเดิม ข้อมูลร้าน เมนู ออเดอร์ และยอดเงินอยู่ครบ
      </Text>
      <Btn kind="go" title="📲 ดาวน์โหลดแอป NIVU Partner" onPress={() => openUrl(APPS.partner.page)} />
      {days > 0 ? (
        <Card>
          <Text style={u.bold}>ยังไม่สะดวกติดตั้งตอนนี้?</Text>
          <Text style={u.muted}>{'ใช้หน้าร้านในแอปนี้ต่อได้อีก ' + days + ' วัน (ถึง 15 ธ.ค.) หลังจากนั้นต้องใช้แอป NIVU Partner'}</Text>
          {shopRoles.map((r) => (
            <Btn key={r} kind="ghost" title={'เปิดหน้า' + ROLE_LABEL[r] + 'ในแอปนี้ชั่วคราว'} onPress={() => onOpen(r)} />
          ))}
        </Card>
      ) : null}
      <LogoutLink onLogout={onLogout} />
    </ScrollView>
  );
}

/** Driver app, above the shop screens. */
export function MoveBar() {
  const days = shopMoveDaysLeft();
  return (
    <Pressable accessibilityRole="link" onPress={() => openUrl(APPS.partner.page)} style={bar.box}>
      <Text style={bar.text}>
        {'🏪 ร้านค้าย้ายไปใช้แอป NIVU Partner · ' + (days > 0 ? 'ใช้ในแอปนี้ได้อีก ' + days + ' วัน' : 'หน้าร้านในแอปนี้ปิดแล้ว')}
      </Text>
      <Text style={bar.go}>ดาวน์โหลด ›</Text>
    </Pressable>
  );
}

/** Partner app, an account with a driver row and no shops. */
export function WrongApp({ onLogout }: { onLogout: () => void }) {
  return (
    <ScrollView contentContainerStyle={u.body}>
      <Text style={u.h2}>บัญชีนี้เป็นบัญชีคนขับ</Text>
      <Text style={u.muted}>
        NIVU Partner เป็นแอปสำหรับร้านอาหารและร้านเช่ารถ คนขับใช้แอป NIVU Driver เข้าสู่ระบบด้วยเบอร์และรหัสผ่านเดิมได้เลย
      </Text>
      <Btn kind="go" title="📲 ดาวน์โหลดแอป NIVU Driver" onPress={() => openUrl(APPS.driver.page)} />
      <LogoutLink onLogout={onLogout} />
    </ScrollView>
  );
}

export function Suspended({ note, tenantName, onLogout, onDocuments }: {
  note?: string | null; tenantName: string; onLogout: () => void; onDocuments?: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={u.body}>
      <Text style={u.h2}>บัญชีถูกระงับชั่วคราว</Text>
      {note ? <Text style={u.err}>{note}</Text> : null}
      <Text style={u.muted}>{'ติดต่อแฟรนไชส์ ' + tenantName + ' เพื่อสอบถาม'}</Text>
      {/* A suspension for an expired document ends once a new one is accepted. */}
      {onDocuments ? <Btn title="ส่งเอกสารใหม่" onPress={onDocuments} /> : null}
      <Btn kind="ghost" title="ออกจากระบบ" onPress={onLogout} />
    </ScrollView>
  );
}

const bar = {
  box: { backgroundColor: C.dark, flexDirection: 'row' as const, alignItems: 'center' as const, gap: 8, paddingHorizontal: 14, paddingVertical: 10 },
  text: { flex: 1, color: C.onDark, fontSize: 13 },
  go: { color: C.gold, fontSize: 13, fontWeight: '700' as const },
};
