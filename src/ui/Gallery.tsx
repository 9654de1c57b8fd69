/*
 * Draws the UI kit's pieces with sample Thai texts on one scrolling page. `Gallery` shows a
 * spinner until the fonts have loaded or failed, then puts `Pieces` inside the text-scale gate.
 * `Pieces` loops over the tables below for buttons and text roles and writes the other samples out
 * by hand. Only the chips, the option sheet and its result line are tied to state here; the sample
 * buttons have empty handlers.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { C } from '#/config';
import { ActionSheet, Btn, Button, Card, Chip, Section, baht, u, type BtnKind, type ButtonKind } from './kit';
import { Text, TextInput } from './text';
import { TextScaleGate, TextSizeRow, useAppFonts } from './textSize';

/**
 * The tuple type rejects a kind the kit doesn't know, but a kind newly added to the kit stays off
 * the page until it gets a row here. Each row is drawn three times: normal, small, and small
 * disabled.
 */
const BUTTON_KINDS: [ButtonKind, string][] = [
  ['primary', 'รับงาน'], ['ghost', 'ข้าม'], ['go', 'ถึงจุดรับแล้ว'], ['line', 'แชร์ทาง LINE'], ['danger', 'ยกเลิกงาน'],
];
/**
 * `Btn` has its own set of kinds, apart from `Button`: `dark` appears only here, `line` only in
 * the table above.
 */
const BTN_KINDS: [BtnKind, string][] = [
  ['primary', 'เข้าสู่ระบบ'], ['go', 'เริ่มรับงาน'], ['ghost', 'ย้อนกลับ'], ['danger', 'ออกจากระบบ'], ['dark', 'สมัครเป็นคนขับ'],
];
/**
 * `as const` keeps the role names as literals, so `u[role]` is checked against the kit's styles; a
 * misspelt role fails to compile.
 */
const TEXT_ROLES = [
  ['h2', 'หัวข้อใหญ่ ยอดวันนี้'], ['h3', 'หัวข้อรอง งานล่าสุด'], ['bold', 'ตัวหนา ค่าโดยสาร'],
  ['muted', 'ข้อความรอง รับส่งผู้โดยสารภายในจังหวัด ตลอด 24 ชั่วโมง'], ['small', 'ตัวเล็ก อัปเดตเมื่อ 5 นาทีที่แล้ว'],
  ['label', 'ป้ายช่องกรอก เบอร์โทรศัพท์'],
] as const;

/** Every kit piece in every kind and tone, for looking at the look (development only). */
export function Gallery() {
  const [fontsLoaded, fontError] = useAppFonts();
  // A font error also ends the wait, so a failed load still shows the page instead of spinning
  // forever.
  if (!fontsLoaded && !fontError) return <ActivityIndicator style={{ flex: 1 }} color={C.accent} />;
  return (
    <TextScaleGate>
      <Pieces />
    </TextScaleGate>
  );
}

/**
 * The `baht` samples cover the awkward inputs: a half, a negative, 999.5 just below the thousands
 * separator, a numeric string and null.
 */
function Pieces() {
  // Holds the key of the one chosen chip. Each chip compares its own key with it, so choosing one
  // turns the others off; the starting value must match a listed key or none is lit.
  const [chip, setChip] = useState('sedan');
  // The options never clear this themselves; the sheet closes through the `onClose` passed to
  // `ActionSheet`.
  const [sheet, setSheet] = useState(false);
  // Label of the last option pressed. While it is empty the result line is left out; closing the
  // sheet without a choice keeps the earlier label.
  const [picked, setPicked] = useState('');
  return (
    <ScrollView testID="gallery" style={{ flex: 1, backgroundColor: C.bg }} contentContainerStyle={u.body}>
      <TextSizeRow />
      <Text style={u.h2}>ชุดส่วนประกอบ NIVU</Text>

      <Section title="บทบาทตัวหนังสือ" />
      <Card>
        {TEXT_ROLES.map(([role, text]) => (
          <Text key={role} style={u[role]}>{text}</Text>
        ))}
        <Text style={u.big}>฿{baht(12345.5)}</Text>
        <Text style={u.muted}>
          ข้อความมี<Text style={u.amber}>ลิงก์สีน้ำเงิน</Text>และ<Text style={{ fontWeight: 'bold' }}>คำหนา</Text>ซ้อนอยู่
        </Text>
        <View style={u.between}>
          <Text style={u.bold}>ยอดเงิน {baht(-1234.4)} บาท</Text>
          <Text style={u.small}>{baht(999.5)} · {baht('250.25')} · {baht(null)}</Text>
        </View>
      </Card>

      <Section title="ปุ่ม" right={<Button title="ดูทั้งหมด" kind="ghost" small onPress={() => {}} />} />
      <Card>
        {BUTTON_KINDS.map(([kind, title]) => (
          <View key={kind} style={u.row}>
            <View style={{ flex: 1 }}><Button title={title} kind={kind} onPress={() => {}} /></View>
            <Button title="เล็ก" kind={kind} small onPress={() => {}} />
            <Button title="ปิดอยู่" kind={kind} small disabled onPress={() => {}} />
          </View>
        ))}
      </Card>

      <Section title="ปุ่มหน้าหลัก" />
      <View style={{ gap: 10 }}>
        {BTN_KINDS.map(([kind, title]) => <Btn key={kind} title={title} kind={kind} onPress={() => {}} />)}
        <Btn title="กำลังบันทึก…" disabled onPress={() => {}} />
      </View>

      <Section title="ตัวเลือก" />
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        {[['motorcycle', '🛵 จักรยานยนต์'], ['sedan', '🚗 รถเก๋ง'], ['pickup', '🛻 รถกระบะ']].map(([k, t]) => (
          <Chip key={k} title={t} on={chip === k} onPress={() => setChip(k)} />
        ))}
      </View>

      <Section title="การ์ด" />
      <Card><Text style={u.bold}>การ์ดปกติ</Text><Text style={u.muted}>พื้นขาว มุมโค้ง มีเงา</Text></Card>
      <Card tone="accent"><Text style={u.bold}>การ์ดเน้น</Text><Text style={u.muted}>พื้นฟ้าอ่อน</Text></Card>
      <Card tone="warn"><Text style={u.bold}>การ์ดเตือน</Text><Text style={u.muted}>เอกสารใกล้หมดอายุ กรุณาส่งใหม่</Text></Card>

      <Section title="ช่องกรอกและข้อความ" />
      <Card>
        <Text style={u.label}>เบอร์โทรศัพท์</Text>
        <TextInput style={u.input} placeholder="08x-xxx-xxxx" placeholderTextColor={C.muted} defaultValue="0812345678" />
        <Text style={u.err}>เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง</Text>
        <Text style={u.ok}>บันทึกเรียบร้อยแล้ว</Text>
        <View style={u.bar}><View style={[u.barFill, { width: '60%' }]} /></View>
        <Text style={u.small}>ภารกิจ 6 จาก 10 งาน</Text>
      </Card>

      <Section title="แผ่นตัวเลือก" />
      <Button title="เปิดแผ่นตัวเลือก" onPress={() => setSheet(true)} />
      {picked ? <Text style={u.muted}>เลือกแล้ว: {picked}</Text> : null}
      <ActionSheet
        visible={sheet}
        title="จัดการงานนี้"
        message="เลือกสิ่งที่ต้องการทำกับงาน"
        options={[
          { text: 'ถึงจุดรับแล้ว', tone: 'go', onPress: () => setPicked('ถึงจุดรับแล้ว') },
          { text: 'โทรหาลูกค้า', onPress: () => setPicked('โทรหาลูกค้า') },
          { text: 'ยกเลิกงาน', tone: 'danger', onPress: () => setPicked('ยกเลิกงาน') },
        ]}
        onClose={() => setSheet(false)}
      />
    </ScrollView>
  );
}
