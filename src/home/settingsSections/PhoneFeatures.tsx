// "บัญชีและแอพ": the documents page, the voice and the phone's work features, and the system
// pages a driver needs for jobs to reach a locked phone.
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { C, TENANT_NAME } from '#/config';
import { alert } from '#/platform/alert';
import { openAppSettings } from '#/platform/settingsPages';
import {
  awakeEnabled, bubbleAllowed, bubbleEnabled, bubbleSupported, openBatterySettings, openBubbleSettings,
  setAwakeEnabled, setBubbleEnabled, syncKeepAwake,
} from '#/services/device';
import { say, setSpeedAlertEnabled, setVoiceEnabled, speedAlertEnabled, voiceEnabled } from '#/services/voice';
import { setVoiceAcceptEnabled, voiceAcceptEnabled, voiceAcceptSupported } from '#/services/voiceAccept';
import { Card, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { OVERLAY_POLL_MS } from '../settings';
import { LinkCard, SwitchRow } from './parts';

export type PhoneFeatures = ReturnType<typeof usePhoneFeatures>;

/**
 * The stored feature switches, read when the page opens; whether the phone lets the floating
 * icon draw is looked up again every few seconds while the page is open.
 */
export function usePhoneFeatures() {
  const [awake, setAwake] = useState(true);
  const [bubble, setBubble] = useState(true);
  const [bubbleOk, setBubbleOk] = useState(true);
  const [voice, setVoice] = useState(true);
  const [speed, setSpeed] = useState(true);
  const [voiceAccept, setVoiceAccept] = useState(false);
  const [canVoiceAccept, setCanVoiceAccept] = useState(false);
  useEffect(() => {
    let shown = true;
    const canBubble = bubbleSupported();
    const lookUp = () => void bubbleAllowed().then((v) => shown && setBubbleOk(v));
    let timer: ReturnType<typeof setInterval> | undefined;
    if (canBubble) {
      void bubbleEnabled().then((v) => shown && setBubble(v));
      lookUp();
      timer = setInterval(lookUp, OVERLAY_POLL_MS);
    }
    void awakeEnabled().then((v) => shown && setAwake(v));
    void speedAlertEnabled().then((v) => shown && setSpeed(v));
    void voiceAcceptEnabled().then((v) => shown && setVoiceAccept(v));
    void voiceAcceptSupported().then((v) => shown && setCanVoiceAccept(v));
    void voiceEnabled().then((v) => shown && setVoice(v));
    return () => {
      shown = false;
      if (timer) clearInterval(timer);
    };
  }, []);
  return { awake, setAwake, bubble, setBubble, bubbleOk, voice, setVoice, speed, setSpeed, voiceAccept, setVoiceAccept, canVoiceAccept };
}

export function PhoneFeaturesSection({ features: f, isCar, online, onOpenDocuments }: {
  features: PhoneFeatures; isCar: boolean; online: boolean; onOpenDocuments: () => void;
}) {
  const onlineNow = useRef(online);
  onlineNow.current = online;

  async function flipVoiceAccept(on: boolean) {
    const stored = await setVoiceAcceptEnabled(on);
    f.setVoiceAccept(stored);
    if (on && !stored) alert('ต้องอนุญาตไมโครโฟน', 'เปิดสิทธิ์ไมโครโฟนให้ NIVU Driver ก่อน จึงจะรับงานด้วยเสียงได้');
    if (stored) void say('เปิดรับงานด้วยเสียงแล้ว พอแอปอ่านงานจบ พูดว่า รับงาน หรือ ข้าม');
  }

  async function flipBubble(on: boolean) {
    f.setBubble(on);
    await setBubbleEnabled(on);
    if (on && !(await bubbleAllowed())) await openBubbleSettings();
  }

  return (
    <>
      <Section title="บัญชีและแอพ" />
      <LinkCard title="เอกสาร บัญชีรับเงิน และวันหมดอายุ" line="ส่งเอกสารใหม่เมื่อ พ.ร.บ. ภาษี ประกัน หรือใบขับขี่ใกล้หมดอายุ" onPress={onOpenDocuments} />
      <Card>
        <SwitchRow title="อ่านงานใหม่ออกเสียง" line="อ่านราคา ระยะทาง และจุดรับ-ส่งให้ฟัง ไม่ต้องละสายตาจากถนน" value={f.voice}
          onChange={(v) => {
            f.setVoice(v);
            void setVoiceEnabled(v).then(() => (v ? say('เปิดเสียงอ่านงานใหม่แล้ว') : undefined));
          }} />
      </Card>
      <Card>
        <SwitchRow title="เตือนเมื่อขับเร็วเกิน"
          line={'ในหน้านำทาง ถ้าเร็วเกิน ' + (isCar ? 90 : 80) + ' กม./ชม. ต่อเนื่อง จะมีเสียงเตือนและตัวเลขความเร็วเป็นสีแดง'}
          value={f.speed} onChange={(v) => {
            f.setSpeed(v);
            void setSpeedAlertEnabled(v);
          }} />
      </Card>
      {f.canVoiceAccept ? (
        <Card>
          <SwitchRow title="รับงานด้วยเสียง (ทดลอง)"
            line={'งานเด้งแล้วแอปอ่านจบ พูดว่า "รับงาน" หรือ "ข้าม" ภายใน 6 วินาที ไม่ต้องแตะจอ · ใช้ไมโครโฟนเฉพาะช่วงนั้น ไม่บันทึกเสียง · ที่เสียงดังอาจฟังไม่ชัด กดปุ่มได้ตามปกติ'}
            value={f.voiceAccept} onChange={(v) => void flipVoiceAccept(v)} />
        </Card>
      ) : null}
      <Card>
        <SwitchRow title="เปิดจอค้างขณะออนไลน์"
          line="จอไม่ดับเองระหว่างรองานและระหว่างงาน ควรเสียบสายชาร์จในรถ · ถ้าจอดับ งานยังเด้งเป็นแจ้งเตือนพร้อมเสียง"
          value={f.awake} onChange={(v) => {
            f.setAwake(v);
            void setAwakeEnabled(v).then(() => syncKeepAwake(v && onlineNow.current));
          }} />
      </Card>
      {bubbleSupported() ? (
        <Card>
          <SwitchRow title="ไอคอน NIVU ลอยบนจอ"
            line="ตอนออนไลน์หรือมีงาน แล้วออกไปใช้แอปอื่น (Google Maps, LINE) จะมีไอคอน NIVU ลอยอยู่ แตะเดียวกลับมาที่ NIVU · ลากย้ายตำแหน่งได้"
            value={f.bubble} onChange={(v) => void flipBubble(v)}>
            {f.bubble && !f.bubbleOk ? (
              <Pressable accessibilityRole="link" onPress={() => void openBubbleSettings()}>
                <Text style={[u.small, { color: C.amber }]}>ยังไม่ได้อนุญาต · แตะเพื่อเปิด "แสดงทับแอปอื่น" ให้ NIVU Driver ›</Text>
              </Pressable>
            ) : null}
          </SwitchRow>
        </Card>
      ) : null}
      <LinkCard title="แบตเตอรี่: ไม่ให้ระบบปิด NIVU"
        line={'งานไม่เด้งตอนจอดับ? เลือก NIVU แล้วตั้งเป็น "ไม่จำกัด" หรือ "ไม่ปรับให้เหมาะสม"'}
        onPress={() => void openBatterySettings()} />
      <LinkCard title="ตำแหน่งและการแจ้งเตือน"
        line={'ตำแหน่ง "อนุญาตตลอดเวลา" (แอปขอตอนกดเริ่มรับงาน เพื่อให้รับงานได้ตอนปิดจอ) · เปิดการแจ้งเตือน "งานใหม่" พร้อมเสียง'}
        onPress={() => void openAppSettings().catch(() => {})} />
      <LinkCard title="ติดต่อแฟรนไชส์ / แจ้งปัญหา" line=""
        onPress={() => alert('ติดต่อแฟรนไชส์', 'ติดต่อแฟรนไชส์ NIVU ' + TENANT_NAME + 'ผ่าน LINE Official Account ของ NIVU')} />
    </>
  );
}
