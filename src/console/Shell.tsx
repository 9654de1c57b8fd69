import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { C } from '#/config';
import { createPlayer, type Player } from '#/platform/audio';
import { Button, u } from '#/ui/kit';
import { Audit } from './Audit';
import { Stats } from './Charts';
import { ContentPage } from './Content';
import { DriverPage, Drivers } from './Drivers';
import { Live } from './Live';
import { alarmWav, countsOf, MENU, NO_COUNTS, type Counts, type Page } from './logic';
import { Applications, FoodWaiting, ServiceRequests, Slips } from './Queues';
import { Rules } from './Rules';
import { Shops } from './Shops';
import { Sos } from './Sos';
import type { Me, PageProps } from './page';

// Tables whose changes move the queues; realtime sends only rows of this staff member's tenant.
const WATCHED = ['sos_reports', 'driver_documents', 'commission_payments', 'drivers', 'service_requests'];
const POLL_MS = 30_000;
const ALARM_EVERY_MS = 5_000;

export function Shell({ me }: { me: Me }) {
  const [page, setPage] = useState<Page>('sos');
  const [driver, setDriver] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  const [counts, setCounts] = useState<Counts>(NO_COUNTS);
  const bump = () => setVersion((v) => v + 1);

  useEffect(() => {
    let ch = sb.channel('console-' + me.tenant_id);
    for (const table of WATCHED) ch = ch.on('postgres_changes' as any, { event: '*', schema: 'public', table }, bump);
    ch.subscribe();
    const poll = setInterval(bump, POLL_MS);
    return () => {
      clearInterval(poll);
      sb.removeChannel(ch);
    };
  }, [me.tenant_id]);

  useEffect(() => {
    // A failed read keeps the counts shown.
    rpc('console_counts').then((c) => setCounts(countsOf(c)), () => {});
  }, [version]);

  useAlarm(counts.sos_untaken);

  const open = (p: Page) => {
    setDriver(null);
    setPage(p);
  };
  const props: PageProps = { me, version, bump, openDriver: (id) => setDriver(id) };
  return (
    <View style={{ flex: 1, flexDirection: 'row', backgroundColor: C.bg, minHeight: '100%' as any }}>
      <View style={{ width: 250, backgroundColor: C.surface, borderRightWidth: 1, borderColor: C.line, padding: 16, gap: 6 }}>
        <Text style={u.h3}>NIVU Console</Text>
        <Text style={u.small}>{me.tenant_name}</Text>
        <Text style={[u.small, { marginBottom: 12 }]}>{me.full_name + (me.role === 'owner' ? ' · เจ้าของ' : ' · ทีมงาน')}</Text>
        {MENU.map((m) => {
          const n = m.count ? m.count(counts) : 0;
          const on = page === m.page && !driver;
          return (
            <Pressable key={m.page} accessibilityRole="button" aria-selected={on} onPress={() => open(m.page)}
              style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10,
                paddingHorizontal: 12, borderRadius: 10, backgroundColor: on ? C.soft : 'transparent' }}>
              <Text style={{ fontSize: 15, color: on ? C.amber : C.ink, fontWeight: on ? '600' : '400' }}>{m.label}</Text>
              {n > 0 ? (
                <Text testID={'count-' + m.page} style={{ minWidth: 24, textAlign: 'center', borderRadius: 12, paddingHorizontal: 6,
                  backgroundColor: m.page === 'sos' ? C.stop : C.amber, color: '#fff', fontWeight: '700', fontSize: 13 }}>{String(n)}</Text>
              ) : null}
            </Pressable>
          );
        })}
        <View style={{ flex: 1 }} />
        <Button title="ออกจากระบบ" kind="ghost" small onPress={() => sb.auth.signOut()} />
      </View>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 24, gap: 16, maxWidth: 1200 }}>
        {counts.sos_untaken > 0 && page !== 'sos' ? (
          <Pressable accessibilityRole="button" onPress={() => open('sos')}
            style={{ backgroundColor: C.stop, borderRadius: 14, padding: 14 }}>
            <Text style={{ color: '#fff', fontWeight: '700', fontSize: 16 }}>
              {'🚨 มีแจ้งเหตุฉุกเฉินที่ยังไม่มีคนรับเรื่อง ' + counts.sos_untaken + ' รายการ · แตะเพื่อดู'}
            </Text>
          </Pressable>
        ) : null}
        {driver ? <DriverPage {...props} id={driver} onBack={() => setDriver(null)} /> : <PageOf page={page} {...props} />}
      </ScrollView>
    </View>
  );
}

function PageOf({ page, ...p }: PageProps & { page: Page }) {
  switch (page) {
    case 'sos': return <Sos {...p} />;
    case 'applications': return <Applications {...p} />;
    case 'slips': return <Slips {...p} />;
    case 'food': return <FoodWaiting {...p} />;
    case 'services': return <ServiceRequests {...p} />;
    case 'drivers': return <Drivers {...p} />;
    case 'shops': return <Shops {...p} />;
    case 'live': return <Live {...p} />;
    case 'stats': return <Stats {...p} />;
    case 'rules': return <Rules {...p} />;
    case 'content': return <ContentPage {...p} />;
    case 'audit': return <Audit {...p} />;
  }
}

/** Sounds at once when a new report waits, then every few seconds until every report is taken. */
function useAlarm(untaken: number) {
  const player = useRef<Player | null>(null);
  const before = useRef(0);
  const ring = () => {
    player.current ??= createPlayer(alarmWav());
    player.current.play().catch(() => {});
  };
  useEffect(() => {
    if (untaken > before.current) ring();
    before.current = untaken;
  }, [untaken]);
  const on = untaken > 0;
  useEffect(() => {
    if (!on) return;
    const t = setInterval(ring, ALARM_EVERY_MS);
    return () => clearInterval(t);
  }, [on]);
  useEffect(() => () => player.current?.release(), []);
}
