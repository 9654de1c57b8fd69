import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { smallJpeg } from '#/media';
import { askSource, cameraAllowed, pickImage, type Source } from '#/platform/picker';
import { Button, Card, Chip, u } from '#/ui/kit';
import { Field } from './Field';
import {
  BANKS, cleanPolicy, docBadge, docOf, docPath, expiryFor, isAccepted, pendingPolicies, requiredDocs, sentCount,
  stepsComplete, type DocInfo, type OnboardingRecord, type Payout, type Policy,
} from './onboarding';
import { thaiDate, typedDate } from './parseDate';

declare module '#/backend/client' {
  interface JsonResults {
    driver_onboarding: Partial<OnboardingRecord> | null;
    current_policies: Policy[] | null;
  }
}

const BUCKET = 'driver-docs';
const WATCH_MS = 15000;
const SOURCE_LABELS = { camera: 'ถ่ายรูป', library: 'เลือกจากเครื่อง', cancel: 'ยกเลิก' };

type Busy = null | 'payout' | 'policy' | string;
type Err = { text: string | null; kind: string | null };
type DriverIn = Pick<Tables<'drivers'>, 'id' | 'status' | 'service' | 'full_name' | 'phone' | 'plate_no' | 'review_note'>;

const str = (v: unknown) => (v == null ? '' : String(v));

/**
 * Documents, payout account and policies. Review mode (a pending driver) also watches the
 * status and calls `onApproved` once the franchise has decided; manage mode (an approved
 * driver renewing documents) shows the same cards without the watch.
 */
export function Onboarding({ driver, userId, tenantName, onEdit, onApproved, manage = false }: {
  driver: DriverIn;
  userId: string;
  tenantName: string;
  onEdit?: () => void;
  onApproved?: () => void;
  manage?: boolean;
}) {
  const [rec, setRec] = useState<OnboardingRecord | null>(null);
  const [policies, setPolicies] = useState<Policy[]>([]);
  const [payout, setPayout] = useState<Payout | null>(null);
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState<Busy>(null);
  const [err, setErr] = useState<Err>({ text: null, kind: null });
  const [bank, setBank] = useState(BANKS[0]);
  const [accName, setAccName] = useState(str(driver.full_name));
  const [accNo, setAccNo] = useState('');
  const [ticked, setTicked] = useState(false);
  const [openPolicy, setOpenPolicy] = useState<string | null>(null);
  const [typed, setTyped] = useState<Record<string, string>>({});
  // The payout form takes the stored account at the first load and after a save, not after
  // every document sent, so a half-typed change survives.
  const fillPayout = useRef(true);
  // The payout and policy buttons sit far below the top, where their errors show: bring the
  // error into view, or the tap looks as if nothing happened.
  const page = useRef<ScrollView>(null);
  useEffect(() => {
    if (err.text && !err.kind) page.current?.scrollTo({ y: 0, animated: true });
  }, [err]);
  const id = String(driver.id);
  const service = str(driver.service) || 'ride';

  const load = async () => {
    try {
      const [r, pol, pay] = await Promise.all([
        rpc('driver_onboarding', { p_driver_id: id }),
        rpc('current_policies'),
        sb.from('driver_payout_accounts').select('bank_name,account_name,account_no').eq('driver_id', id).maybeSingle()
          .then((x) => {
            if (x.error) throw x.error;
            return x.data;
          }),
      ]);
      const record: OnboardingRecord = { documents: r?.documents ?? [], policies_accepted: r?.policies_accepted ?? [] };
      setRec(record);
      setPolicies(pol ?? []);
      setPayout(pay);
      setTyped((prev) => {
        const next = { ...prev };
        for (const d of record.documents) if (d.expires_on && !prev[d.doc_type]) next[d.doc_type] = typedDate(d.expires_on);
        return next;
      });
      if (pay && fillPayout.current) {
        fillPayout.current = false;
        setBank(pay.bank_name);
        setAccName(pay.account_name);
        setAccNo(pay.account_no);
      }
      const pictures = record.documents.filter((d) => !/\.pdf$/i.test(d.storage_path));
      const links = await Promise.all(pictures.map((d) =>
        sb.storage.from(BUCKET).createSignedUrl(d.storage_path, 300)
          .then((x) => (x.data?.signedUrl ? [d.doc_type, x.data.signedUrl] as const : null), () => null)));
      setThumbs(Object.fromEntries(links.filter((l) => l !== null)));
    } catch (e) {
      setErr({ text: errText(e), kind: null });
    }
  };

  useEffect(() => {
    load();
  }, [id]);

  const approved = useRef(onApproved);
  approved.current = onApproved;
  useEffect(() => {
    if (manage) return;
    const timer = setInterval(() => {
      Promise.resolve(sb.from('drivers').select('status').eq('id', id).maybeSingle()).then(
        ({ data }) => {
          if (data && data.status !== 'pending') approved.current?.();
        },
        () => {},
      );
    }, WATCH_MS);
    return () => clearInterval(timer);
  }, [id, manage]);

  const send = async (d: DocInfo, source: Source, expires: string | null) => {
    setErr({ text: null, kind: d.kind });
    try {
      if (source === 'camera' && !(await cameraAllowed())) {
        return setErr({ text: 'ต้องอนุญาตให้ NIVU ใช้กล้อง', kind: d.kind });
      }
      const uri = await pickImage(source, { front: !!d.front });
      if (!uri) return;
      setBusy(d.kind);
      const bytes = await smallJpeg(uri, 1600);
      const path = docPath(userId, d.kind);
      const up = await sb.storage.from(BUCKET).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
      if (up.error) throw up.error;
      await rpc('submit_driver_document', { p_doc_type: d.kind, p_storage_path: path, p_expires_on: expires });
      await load();
    } catch (e) {
      setErr({ text: errText(e), kind: d.kind });
    } finally {
      setBusy(null);
    }
  };

  const tapDoc = async (d: DocInfo) => {
    if (busy) return;
    setErr({ text: null, kind: d.kind });
    const exp = expiryFor(d, typed[d.kind] ?? '');
    if ('error' in exp) return setErr({ text: exp.error, kind: d.kind });
    const source = await askSource(d.name, d.hint, SOURCE_LABELS);
    if (source) await send(d, source, exp.date);
  };

  const savePayout = async () => {
    if (busy) return;
    setErr({ text: null, kind: null });
    setBusy('payout');
    try {
      await rpc('set_payout_account', { p_bank_name: bank, p_account_name: accName, p_account_no: accNo });
      fillPayout.current = true;
      await load();
    } catch (e) {
      setErr({ text: errText(e), kind: null });
    } finally {
      setBusy(null);
    }
  };

  const accept = async () => {
    if (busy) return;
    setErr({ text: null, kind: null });
    setBusy('policy');
    try {
      await rpc('accept_policies', { p_policy_ids: pendingPolicies(policies, rec).map((p) => p.id) });
      setTicked(false);
      await load();
    } catch (e) {
      setErr({ text: errText(e), kind: null });
    } finally {
      setBusy(null);
    }
  };

  if (!rec) {
    return (
      <View style={u.body}>
        {err.text ? <Text style={u.err}>{err.text}</Text> : <Text style={u.muted}>กำลังโหลด…</Text>}
      </View>
    );
  }

  const complete = stepsComplete(rec, service, payout, policies);
  const note = str(driver.review_note);
  return (
    <ScrollView ref={page} contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <Text style={u.h2}>
        {manage ? 'เอกสารและบัญชีรับเงิน' : complete ? 'ส่งข้อมูลครบแล้ว รอแฟรนไชส์ตรวจ' : 'ส่งเอกสารให้ครบเพื่อเริ่มรับงาน'}
      </Text>
      {manage ? (
        <Text style={u.muted}>
          {driver.status === 'suspended'
            ? 'ส่งเอกสารใหม่แทนฉบับที่หมดอายุ แฟรนไชส์จะตรวจ เมื่อผ่านแล้วบัญชีจะกลับมารับงานได้'
            : 'ส่งเอกสารใหม่ได้ทุกเมื่อ แฟรนไชส์จะตรวจอีกครั้ง ระหว่างนั้นยังรับงานได้ตามปกติ'}
        </Text>
      ) : null}
      {note ? (
        <Card tone="warn">
          <Text style={{ color: C.warn, fontSize: 14 }}>{'หมายเหตุจากแฟรนไชส์: ' + note}</Text>
        </Card>
      ) : null}
      {err.text && !err.kind ? <Text style={u.err}>{err.text}</Text> : null}
      <Card>
        <Text style={u.h3}>1. ข้อมูลคนขับ ✓</Text>
        <Text style={u.muted}>
          {(service === 'delivery' ? '📦 ขับส่งของ' : '🧍 ขับรับ-ส่งผู้โดยสาร') + ' · ' + str(driver.full_name) + ' · ' +
            str(driver.phone) + ' · ' + (str(driver.plate_no) || '-')}
        </Text>
        {onEdit ? (
          <Pressable accessibilityRole="button" onPress={onEdit}>
            <Text style={[u.bold, u.amber]}>แก้ไขข้อมูล</Text>
          </Pressable>
        ) : null}
      </Card>
      <DocsCard
        service={service}
        rec={rec}
        thumbs={thumbs}
        typed={typed}
        onType={(kind, text) => setTyped((t) => ({ ...t, [kind]: text }))}
        busy={busy}
        err={err}
        onTap={tapDoc}
      />
      <Card>
        <Text style={u.h3}>{'3. บัญชีรับเงิน ' + (payout ? '✓' : '')}</Text>
        <View style={[u.row, { flexWrap: 'wrap', gap: 8 }]}>
          {BANKS.map((b) => <Chip key={b} title={b} on={bank === b} onPress={() => setBank(b)} />)}
        </View>
        <Field label="ชื่อบัญชี (ต้องตรงกับชื่อคนขับ)" value={accName} onChange={setAccName} />
        <Field label="เลขบัญชี" value={accNo} onChange={setAccNo} keyboard="number-pad" />
        <Button
          title={busy === 'payout' ? 'กำลังบันทึก…' : payout ? 'บันทึกการแก้ไข' : 'บันทึกบัญชี'}
          onPress={savePayout}
          disabled={!!busy}
        />
        {payout ? <Text style={u.small}>เปลี่ยนบัญชีแล้วต้องส่งรูปสมุดบัญชีเล่มใหม่ด้วย</Text> : null}
      </Card>
      <PolicyCard
        policies={policies}
        rec={rec}
        open={openPolicy}
        onOpen={(pid) => setOpenPolicy((o) => (o === pid ? null : pid))}
        ticked={ticked}
        onTick={() => setTicked((t) => !t)}
        onAccept={accept}
        busy={!!busy}
      />
      <Text style={u.muted}>
        {complete
          ? 'แฟรนไชส์ ' + tenantName + ' จะตรวจและโทรกลับที่ ' + str(driver.phone) + ' หน้านี้จะเปลี่ยนเองเมื่ออนุมัติ'
          : 'ส่งครบทั้ง 4 ขั้นแล้วแฟรนไชส์จึงเริ่มตรวจได้'}
      </Text>
    </ScrollView>
  );
}

/** Card 2: one row per required document of the service. */
export function DocsCard({ service, rec, thumbs, typed, onType, busy, err, onTap }: {
  service: string;
  rec: OnboardingRecord | null;
  thumbs: Record<string, string>;
  typed: Record<string, string>;
  onType: (kind: string, text: string) => void;
  busy: Busy;
  err: Err;
  onTap: (d: DocInfo) => void;
}) {
  const docs = requiredDocs(service);
  return (
    <Card>
      <Text style={u.h3}>{'2. เอกสาร (' + sentCount(rec, service) + '/' + docs.length + ')'}</Text>
      {docs.map((d) => {
        const doc = docOf(rec, d.kind);
        const badge = docBadge(doc?.status);
        const sending = busy === d.kind;
        const thumb = thumbs[d.kind];
        return (
          <View key={d.kind} style={{ gap: 6, paddingVertical: 8, borderTopWidth: 1, borderTopColor: C.line }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={d.name}
              aria-disabled={!!busy}
              disabled={!!busy}
              onPress={() => onTap(d)}
              style={[u.row, { alignItems: 'flex-start' }]}
            >
              {thumb ? (
                <Image source={{ uri: thumb }} style={{ width: 56, height: 56, borderRadius: 10 }} accessibilityIgnoresInvertColors />
              ) : (
                <View
                  style={{
                    width: 56, height: 56, borderRadius: 10, borderWidth: 1.5, borderStyle: 'dashed', borderColor: C.line,
                    alignItems: 'center', justifyContent: 'center',
                  }}
                >
                  <Text style={[u.h3, { color: C.muted }]}>{sending ? '…' : '+'}</Text>
                </View>
              )}
              <View style={{ flex: 1, gap: 2 }}>
                <View style={u.between}>
                  <Text style={[u.bold, { flexShrink: 1 }]}>{d.name}</Text>
                  <Text style={{ fontSize: 12.5, fontWeight: '600', color: badge.color }}>{badge.text}</Text>
                </View>
                {doc?.review_note ? (
                  <Text style={[u.small, { color: C.stop }]}>{doc.review_note}</Text>
                ) : (
                  <Text style={u.small}>{d.hint}</Text>
                )}
              </View>
            </Pressable>
            {d.expires ? (
              <View style={[u.row, { paddingLeft: 66 }]}>
                <Text style={[u.small, { flexShrink: 0 }]}>หมดอายุ</Text>
                <TextInput
                  style={[u.input, { flex: 1, minWidth: 0, paddingVertical: 8 }]}
                  value={typed[d.kind] ?? ''}
                  onChangeText={(t) => onType(d.kind, t)}
                  keyboardType="numbers-and-punctuation"
                  maxLength={10}
                  placeholder={doc?.expires_on ? thaiDate(doc.expires_on) : 'วว/ดด/ปปปป'}
                  placeholderTextColor={C.muted}
                  accessibilityLabel={'หมดอายุ ' + d.name}
                />
              </View>
            ) : null}
            {err.text && err.kind === d.kind ? <Text style={u.err}>{err.text}</Text> : null}
            <Pressable accessibilityRole="button" disabled={!!busy} onPress={() => onTap(d)} style={{ paddingLeft: 66 }}>
              <Text style={[u.small, u.amber]}>
                {sending ? 'กำลังส่ง…' : doc ? 'แตะเพื่อถ่าย/เลือกใหม่' : 'แตะเพื่อถ่ายรูป'}
              </Text>
            </Pressable>
          </View>
        );
      })}
      <Text style={u.small}>เก็บในพื้นที่ส่วนตัว เปิดดูได้เฉพาะคุณและเจ้าของแฟรนไชส์</Text>
    </Card>
  );
}

/** Card 4: the current policies, and the acceptance of those not yet accepted. */
export function PolicyCard({ policies, rec, open, onOpen, ticked, onTick, onAccept, busy }: {
  policies: Policy[];
  rec: OnboardingRecord | null;
  open: string | null;
  onOpen: (id: string) => void;
  ticked: boolean;
  onTick: () => void;
  onAccept: () => void;
  busy: boolean;
}) {
  const pending = pendingPolicies(policies, rec);
  return (
    <Card>
      <Text style={u.h3}>{'4. ข้อตกลงและความเป็นส่วนตัว ' + (pending.length ? '' : '✓')}</Text>
      {policies.map((p) => (
        <View key={p.id} style={{ gap: 6 }}>
          <Pressable accessibilityRole="button" aria-expanded={open === p.id} onPress={() => onOpen(p.id)}>
            <Text style={u.bold}>
              {(open === p.id ? '▾' : '▸') + ' ' + p.title + ' '}
              <Text style={u.muted}>{'ฉบับ ' + p.version + (isAccepted(p, rec) ? ' · ยอมรับแล้ว' : '')}</Text>
            </Text>
          </Pressable>
          {open === p.id ? (
            <ScrollView
              style={{ maxHeight: 300, backgroundColor: C.fill, borderRadius: 12 }}
              contentContainerStyle={{ padding: 12 }}
              nestedScrollEnabled
            >
              <Text style={u.muted}>{cleanPolicy(p.body_md)}</Text>
            </ScrollView>
          ) : null}
        </View>
      ))}
      {pending.length ? (
        <>
          <Pressable
            accessibilityRole="checkbox"
            aria-checked={ticked}
            accessibilityState={{ checked: ticked }}
            onPress={onTick}
            style={[u.row, { alignItems: 'flex-start' }]}
          >
            <View
              style={{
                width: 22, height: 22, borderRadius: 6, borderWidth: 2, borderColor: ticked ? C.accent : C.line,
                backgroundColor: ticked ? C.accent : C.surface, alignItems: 'center', justifyContent: 'center',
              }}
            >
              {ticked ? <Text style={{ color: C.onAccent, fontSize: 14, fontWeight: '700' }}>✓</Text> : null}
            </View>
            <Text style={[u.muted, { flex: 1 }]}>
              {'ฉันอ่านและยอมรับ' + pending.map((p) => p.title).join(' และ ') + ' รวมถึงยินยอมให้ NIVU เก็บและใช้ข้อมูลตามที่ระบุ'}
            </Text>
          </Pressable>
          <Button title="ยอมรับ" onPress={onAccept} disabled={!ticked || busy} />
        </>
      ) : null}
    </Card>
  );
}
