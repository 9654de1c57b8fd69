import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sb } from '#/backend/client';
import { C } from '#/config';
import * as appState from '#/platform/appState';
import { u } from '#/ui/kit';
import { Onboarding } from '#/account/Onboarding';
import { Earnings } from '#/home/Earnings';
import { Services } from '#/home/HomeCards';
import { Settings } from '#/home/Settings';
import { useHome } from '#/home/useHome';
import { BellButton, InboxSheet, useInbox } from '#/trip/inbox';
import { hideBubble, showBubble, syncKeepAwake } from './device';
import { HomeSheet } from './HomeSheet';
import { MapScreen } from './MapScreen';
import type { LatLng } from './offer';
import { OfferFace } from './OfferFace';
import { useGoingOnline } from './online';
import { PageTop } from './PageTop';
import { TabBar } from './TabBar';
import { checkOffers } from './tracking';
import { TripFace } from './TripFace';
import type { Trip } from './trip';
import type { Offer, Tab, Today } from './types';
import { UpdateBar } from './UpdateBarSlot';
import { useAct } from './useAct';
import { useLatest } from './useLatest';
import { useQrWait, useTakeCash } from './useLastTrip';
import { useOfferChannel } from './useOfferChannel';
import { usePhotos } from './usePhotos';
import { usePickupRoute } from './usePickupRoute';
import { usePositionWatch } from './usePositionWatch';
import { useRefresh } from './useRefresh';
import { useTripBroadcast } from './useTripBroadcast';
import { stopListening } from './voice';

export const REFRESH_MS = 4000;

function midnight(now = new Date()): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}

/** What the driver map shows for a trip, or for none. */
export function mapFor(me: Record<string, unknown>, position: LatLng | null, trip: Trip | null, route: { geometry?: unknown; leg?: string } | null) {
  return {
    me: position,
    kind: (me.vehicle_kind as string) ?? null,
    pickup: trip ? { lat: trip.pickup_lat, lng: trip.pickup_lng } : null,
    dropoff: trip ? { lat: trip.dropoff_lat, lng: trip.dropoff_lng } : null,
    route: trip?.route_geojson ?? null,
    leg: trip && trip.status !== 'in_progress' && route?.leg === 'pickup' ? route.geometry ?? null : null,
  };
}

/** The approved driver's one screen: the active trip, an offer, or the tabs. */
export function Work({ driver: me, userId, tenantName, onStatusChange, onLogout }: {
  driver: Record<string, unknown>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}) {
  const driverId = String(me.id);
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<Tab>('home');
  const [online, setOnline] = useState(me.is_online === true);
  const [switchBusy, setSwitchBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offer, setOffer] = useState<Offer | null>(null);
  const [offerTrip, setOfferTrip] = useState<Trip | null>(null);
  const [active, setActive] = useState<Trip | null>(null);
  const [queued, setQueued] = useState<Trip | null>(null);
  const [last, setLast] = useState<Trip | null>(null);
  const [actBusy, setActBusy] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [navOpen, setNavOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [today, setToday] = useState<Today>({ n: 0, sum: 0 });
  const [position, setPosition] = useState<LatLng | null>(null);
  const [peerName, setPeerName] = useState('ผู้โดยสาร');

  const activeRef = useRef<Trip | null>(null);
  const offerIdRef = useRef<string | null>(null);
  const positionRef = useLatest(position);
  const offerTripRef = useLatest(offerTrip);
  const onlineRef = useLatest(online);
  const actRef = useRef<(name: string, params: Record<string, unknown>) => Promise<void>>(async () => {});

  const { home, reload } = useHome(today.n);
  const inbox = useInbox(today.n);

  const loadToday = useCallback(async () => {
    try {
      const { data, error: e } = await sb.from('trips').select('final_fare').eq('driver_id', driverId)
        .eq('status', 'completed').gte('completed_at', midnight());
      if (e || !Array.isArray(data)) return;
      const sum = data.reduce((a, r) => a + (Number((r as { final_fare: unknown }).final_fare) || 0), 0);
      setToday((p) => (p.n === data.length && p.sum === sum ? p : { n: data.length, sum }));
    } catch {
      // Today's figures stay as they were.
    }
  }, [driverId]);

  const refresh = useRefresh({
    driverId, autoAccept: me.auto_accept === true, activeRef, offerIdRef, positionRef, actRef,
    setPosition, setActive, setQueued, setLast, setOffer, setOfferTrip, loadToday,
  });
  const act = useAct({ activeRef, offerTripRef, offerIdRef, setActive, setOffer, setOfferTrip, setError, setBusy: setActBusy, refresh });
  actRef.current = act;
  const { goOnline, goOffline, checkStillOnline } = useGoingOnline({
    driverId, online, setOnline, setBusy: setSwitchBusy, setError, setPosition,
  });
  const { flags, photoBusy, shoot } = usePhotos(active, setError);
  const takeCash = useTakeCash(setLast, setError, refresh);
  const shown = active ?? offerTrip;
  const pickupRoute = usePickupRoute(shown, position);
  usePositionWatch(online, position, setPosition);
  useTripBroadcast(active?.id ?? null);
  useQrWait(last, setLast);
  const later = useLatest({ checkStillOnline, onStatusChange });
  useOfferChannel(driverId, refresh, () => {
    void refresh();
    void later.current.checkStillOnline();
  });

  useEffect(() => {
    void loadToday();
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const offFg = appState.onChange((isActive) => {
      if (isActive) {
        hideBubble();
        void refresh();
        later.current.onStatusChange();
        void later.current.checkStillOnline();
      } else showBubble(onlineRef.current || activeRef.current != null);
    });
    return () => {
      clearInterval(timer);
      offFg();
      syncKeepAwake(false);
    };
  }, []);

  useEffect(() => {
    if (!online) hideBubble();
  }, [online]);
  useEffect(() => {
    syncKeepAwake(online || active != null);
  }, [online, active != null]);
  useEffect(() => {
    if (!offer) stopListening();
  }, [offer == null]);

  const chooseTab = (t: Tab) => {
    setTab(t);
    if (t === 'home') void reload();
  };
  const screen = {
    online, tenantName, today, onEarn: () => setTab('earn'),
  };

  if (active) {
    return (
      <TripFace
        trip={active} queued={queued} offer={offer} offerTrip={offerTrip} home={home}
        kind={(me.vehicle_kind as string) ?? null} position={position} pickupRoute={pickupRoute}
        error={error} busy={actBusy} act={act} flags={flags} photoBusy={photoBusy} shoot={shoot} takeCash={takeCash}
        cancelOpen={cancelOpen} setCancelOpen={setCancelOpen} navOpen={navOpen} setNavOpen={setNavOpen}
        peerName={peerName} setPeerName={setPeerName}
        screen={{ ...screen, map: mapFor(me, position, active, pickupRoute) }}
      />
    );
  }
  if (offer && offerTrip) {
    return (
      <OfferFace
        offer={offer} trip={offerTrip} position={position} pickupRoute={pickupRoute}
        commissionPct={home?.commission_pct} error={error} busy={actBusy} act={act}
        screen={{ ...screen, map: mapFor(me, position, offerTrip, pickupRoute) }}
      />
    );
  }

  const bar = <TabBar tab={tab} setTab={chooseTab} bottom={insets.bottom} />;
  if (tab === 'home') {
    return (
      <View style={{ flex: 1 }}>
        <View style={{ flex: 1 }}>
          <MapScreen
            {...screen}
            tabs
            map={mapFor(me, position, null, null)}
            bell={<BellButton unread={inbox.unread} onPress={() => setInboxOpen(true)} />}
          >
            <HomeSheet
              driverId={driverId} online={online} switchBusy={switchBusy} error={error} today={today} last={last}
              home={home} reload={reload} goOnline={goOnline} goOffline={goOffline}
              checkNow={() => {
                void checkOffers();
                void refresh();
              }}
              takeCash={takeCash} refresh={refresh} onOpenEarnings={() => setTab('earn')}
            />
          </MapScreen>
        </View>
        <InboxSheet
          visible={inboxOpen}
          inbox={inbox}
          onClose={() => {
            setInboxOpen(false);
            inbox.markRead();
          }}
        />
        {bar}
      </View>
    );
  }
  return (
    <View style={{ flex: 1, backgroundColor: C.bg }}>
      <PageTop tenantName={tenantName} />
      <UpdateBar />
      <View style={{ flex: 1 }}>
        {tab === 'earn' ? <Earnings driverId={driverId} home={home} reloadHome={reload} /> : null}
        {tab === 'svc' ? <Services /> : null}
        {tab === 'set' ? (
          <Settings me={me} online={online} onOpenDocuments={() => setTab('docs')} onSaved={onStatusChange} onLogout={onLogout} />
        ) : null}
        {tab === 'docs' ? (
          <View style={{ flex: 1 }}>
            <Pressable accessibilityRole="link" onPress={() => setTab('set')} style={{ padding: 12 }}>
              <Text style={[u.bold, { color: C.amber }]}>‹ กลับไปตั้งค่า</Text>
            </Pressable>
            <Onboarding driver={me as never} userId={userId} tenantName={tenantName} manage onEdit={() => setTab('set')} onApproved={() => {}} />
          </View>
        ) : null}
      </View>
      {bar}
    </View>
  );
}
