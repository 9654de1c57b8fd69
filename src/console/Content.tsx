// What the franchise offers its drivers: missions, reward items and services. The owner adds
// them and takes them off the drivers' screens; staff see them.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, Chip, baht, u } from '#/ui/kit';
import { shortTime } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

type Kind = 'mission' | 'reward' | 'service';
type Item = { id: string; title: string; description?: string | null; is_active: boolean } & Record<string, any>;
type Content = { missions: Item[]; rewards: Item[]; services: Item[] };

const REWARD_KINDS = [['commission_free_day', 'ฟรีค่าคอม (วัน)'], ['wallet_credit', 'เครดิตกระเป๋า (บาท)'], ['service_coupon', 'คูปองบริการ']] as const;

// The form's fields per kind: [key, label, numeric].
const FIELDS: Record<Kind, [string, string, boolean][]> = {
  mission: [['title', 'ชื่อภารกิจ', false], ['description', 'รายละเอียด', false], ['target_trips', 'จำนวนเที่ยว', true],
    ['reward_baht', 'รางวัล (บาท)', true], ['reward_points', 'รางวัล (คะแนน)', true], ['hour_from', 'ตั้งแต่ชั่วโมง (0-23)', true],
    ['hour_to', 'ถึงชั่วโมง (1-24)', true], ['days', 'จำนวนวัน', true]],
  reward: [['title', 'ชื่อของรางวัล', false], ['description', 'รายละเอียด', false], ['cost_points', 'ใช้คะแนน', true], ['value', 'มูลค่า (วัน/บาท)', true]],
  service: [['title', 'ชื่อบริการ', false], ['description', 'รายละเอียด', false], ['price_note', 'ราคา', false]],
};

function line(kind: Kind, it: Item): string {
  if (kind === 'mission') {
    const hours = it.hour_from != null ? ` · ${it.hour_from}:00–${it.hour_to ?? 24}:00` : '';
    return `${it.target_trips} เที่ยว · ${baht(it.reward_baht)} ฿ + ${it.reward_points} คะแนน${hours} · ถึง ${shortTime(it.ends_at)}`;
  }
  if (kind === 'reward') return `${it.cost_points} คะแนน · ${REWARD_KINDS.find(([k]) => k === it.kind)?.[1] ?? it.kind} · ${it.value}`;
  return [it.kind, it.price_note].filter(Boolean).join(' · ');
}

export function ContentPage({ me, version, bump }: PageProps) {
  const { data, error } = useLoad<Content | null>('console_content', {}, version, null);
  const act = useAction();
  const owner = me.role === 'owner';
  const lists: [Kind, string, Item[]][] = [
    ['mission', 'ภารกิจ', data?.missions ?? []], ['reward', 'ของรางวัลแลกคะแนน', data?.rewards ?? []], ['service', 'บริการ', data?.services ?? []],
  ];
  return (
    <>
      <Title>ภารกิจ รางวัล และบริการ</Title>
      {!owner ? <Text style={u.small}>เฉพาะเจ้าของแฟรนไชส์เพิ่มหรือปิดรายการได้</Text> : null}
      <Problem text={error ?? act.error} />
      {lists.map(([kind, head, items]) => (
        <Card key={kind}>
          <Text style={u.h3}>{head}</Text>
          {items.length === 0 ? <Empty text="ยังไม่มี" /> : null}
          {items.map((it) => (
            <View key={it.id} style={u.between}>
              <View style={{ flex: 1 }}>
                <Text style={it.is_active ? u.bold : u.muted}>{it.title + (it.is_active ? '' : ' (ปิดอยู่)')}</Text>
                <Text style={u.small}>{line(kind, it)}</Text>
              </View>
              {owner ? (
                <Button small kind="ghost" title={it.is_active ? 'ปิด' : 'เปิด'} disabled={act.busy}
                  onPress={() => act.run(() => rpc('console_set_content_active', { p_kind: kind, p_id: it.id, p_on: !it.is_active })).then(bump)} />
              ) : null}
            </View>
          ))}
          {owner ? <AddForm kind={kind} busy={act.busy} onAdd={(row) => act.run(() => rpc('console_add_content', { p_kind: kind, p_row: row })).then((ok) => (bump(), ok))} /> : null}
        </Card>
      ))}
    </>
  );
}

function AddForm({ kind, busy, onAdd }: { kind: Kind; busy: boolean; onAdd: (row: Record<string, unknown>) => Promise<boolean> }) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<Record<string, string>>({});
  const [rewardKind, setRewardKind] = useState<string>('commission_free_day');
  if (!open) return <Button small title="+ เพิ่ม" onPress={() => setOpen(true)} />;
  const submit = async () => {
    const row: Record<string, unknown> = {};
    for (const [key, , numeric] of FIELDS[kind]) {
      const v = (form[key] ?? '').trim();
      if (v) row[key] = numeric ? Number(v) : v;
    }
    if (kind === 'reward') row.kind = rewardKind;
    if (await onAdd(row)) {
      setForm({});
      setOpen(false);
    }
  };
  return (
    <View style={{ gap: 6 }}>
      {FIELDS[kind].map(([key, label, numeric]) => (
        <TextInput key={key} style={u.input} placeholder={label} accessibilityLabel={label} value={form[key] ?? ''}
          inputMode={numeric ? 'decimal' : 'text'} onChangeText={(t) => setForm((f) => ({ ...f, [key]: t }))} />
      ))}
      {kind === 'reward' ? (
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          {REWARD_KINDS.map(([k, label]) => <Chip key={k} title={label} on={rewardKind === k} onPress={() => setRewardKind(k)} />)}
        </View>
      ) : null}
      <View style={u.row}>
        <Button small title="บันทึก" disabled={busy || !(form.title ?? '').trim()} onPress={() => void submit()} />
        <Button small kind="ghost" title="ยกเลิก" onPress={() => setOpen(false)} />
      </View>
    </View>
  );
}
