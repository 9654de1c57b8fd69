import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sb, type Tables } from '#/backend/client';
import { C } from '#/config';
import * as appState from '#/platform/appState';
import { onNotificationTap } from '#/platform/notifications';
import { u } from '#/ui/kit';
import { Onboarding } from '#/account/Onboarding';
import { UpdateBar } from '#/account/UpdateBar';
import { Earnings } from '#/home/Earnings';
import { Services } from '#/home/HomeCards';
import { Settings } from '#/home/Settings';
import { useHome } from '#/home/useHome';
import { BellButton, InboxSheet, useInbox } from '#/trip/inbox';
import type { TripCallHandle } from '#/trip/TripCall';
import { type Act, WorkContext, type WorkCtx } from '#/work/context';
import { hideBubble, showBubble, syncKeepAwake } from '#/services/device';
import { HomeSheet } from './HomeSheet';
import { mapFor, MapScreen } from '#/work/MapScreen';
import type { LatLng } from '#/work/offer';
import { OfferFace, OfferFooter } from '#/work/OfferFace';
import { useGoingOnline } from '#/work/online';
import { PageTop } from './PageTop';
import { usePendingShotRecovery } from '#/work/recovery';
import { SelfieSheet } from '#/work/SelfieSheet';
import { TabBar, type Tab } from './TabBar';
import { checkOffers } from '#/work/tracking';
import { TripFace, TripFooter, TripLayers } from '#/work/TripFace';
import type { Today } from '#/work/types';
import { useAct } from '#/work/useAct';
import { useLatest } from '#/work/useLatest';
import { useNeedsSelfie } from '#/work/useNeedsSelfie';
import { useQrWait, useTakeCash } from '#/work/useLastTrip';
import { useOfferChannel } from '#/work/useOfferChannel';
import { usePhotos } from '#/work/usePhotos';
import { usePickupRoute } from '#/work/usePickupRoute';
import { usePositionWatch } from '#/work/usePositionWatch';
import { useRefresh } from '#/work/useRefresh';
import { useStopListening } from '#/work/useStopListening';
import { useTripBroadcast } from '#/work/useTripBroadcast';
import { REFRESH_MS, useOfferDeadline, useWorkMachine } from '#/work/useWorkMachine';

function midnight(now = new Date()): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}

/** The approved driver's one screen: the active trip, an offer, or the tabs. */
export function Work({ driver: me, userId, tenantName, onStatusChange, onLogout }: {
  driver: Tables<'drivers'>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}) {
  const driverId = me.id;
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<Tab>('home');
  const [online, setOnline] = useState(me.is_online === true);
  const [switchBusy, setSwitchBusy] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [today, setToday] = useState<Today>({ n: 0, sum: 0 });
  const [position, setPosition] = useState<LatLng | null>(null);
  const { state, ref: stateRef, dispatch, tick } = useWorkMachine();
  const { active, offer, offerTrip, last } = state;

  const positionRef = useLatest(position);
  const onlineRef = useLatest(online);
  const actRef = useRef<Act>(async () => {});
  const call = useRef<TripCallHandle>(null);
  const setError = useCallback((error: string | null) => dispatch({ type: 'error', error }), []);

  const { home, reload } = useHome(today.n);
  const inbox = useInbox(today.n);
  const reloadRef = useLatest(reload);
  const needsSelfie = useNeedsSelfie(online, home);
  const reloadHome = useCallback(() => void reloadRef.current().catch(() => {}), []);

  const loadToday = useCallback(async () => {
    try {
      const { data, error: e } = await sb.from('trips').select('final_fare').eq('driver_id', driverId)
        .eq('status', 'completed').gte('completed_at', midnight());
      if (e || !Array.isArray(data)) return;
      const sum = data.reduce((a, r) => a + (Number(r.final_fare) || 0), 0);
      setToday((p) => (p.n === data.length && p.sum === sum ? p : { n: data.length, sum }));
    } catch {
      // Today's figures stay as they were.
    }
  }, [driverId]);

  const offersReadAt = useRef(0);
  const refresh = useRefresh({
    driverId, autoAccept: me.auto_accept === true, state: stateRef, dispatch, tick, positionRef, setPosition, actRef, offersReadAt,
    // What is owed can change with every trip, also one that brings no new count.
    onEnded: () => {
      void loadToday();
      reloadHome();
    },
  });
  const act = useAct({ dispatch, tick, refresh });
  actRef.current = act;
  const { goOnline, goOffline, checkStillOnline, resumeTracking, doSelfie, selfieOpen, closeSelfie } = useGoingOnline({
    uid: userId, driverId, online, setOnline, setBusy: setSwitchBusy, setError, setPosition, reloadHome: reload,
  });
  const { flags, photoBusy, shoot, photoTaken } = usePhotos(active, setError);
  usePendingShotRecovery({ uid: userId, setBusy: setSwitchBusy, setError, reloadHome: reload, goOnline, photoTaken });
  const takeCash = useTakeCash(dispatch, refresh, reloadHome);
  const shown = active ?? offerTrip;
  const pickupRoute = usePickupRoute(shown, position);
  usePositionWatch(online, position, setPosition);
  useTripBroadcast(active?.id ?? null);
  useQrWait(last, dispatch, reloadHome);
  useOfferDeadline(offer?.trip_id ?? null, offer?.expires_at ?? null, offersReadAt, dispatch);
  const later = useLatest({ checkStillOnline, resumeTracking, onStatusChange });
  // Online when the app starts or returns: tracking runs again, unless the backend has meanwhile taken the driver offline.
  const resume = () => void later.current.checkStillOnline().then(() => later.current.resumeTracking());
  useOfferChannel(driverId, refresh, () => {
    void refresh();
    void later.current.checkStillOnline();
  });

  useEffect(() => {
    void loadToday();
    void refresh();
    resume();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const offFg = appState.onChange((isActive) => {
      if (isActive) {
        hideBubble();
        void refresh();
        later.current.onStatusChange();
        resume();
      } else showBubble(onlineRef.current || stateRef.current.active != null);
    });
    const offTap = onNotificationTap(() => void refresh());
    return () => {
      clearInterval(timer);
      offFg();
      offTap();
      syncKeepAwake(false);
    };
  }, []);

  useEffect(() => {
    if (!online) hideBubble();
  }, [online]);
  useEffect(() => {
    syncKeepAwake(online || active != null);
  }, [online, active != null]);
  useStopListening(offer?.trip_id ?? null);

  const ctx = useMemo<WorkCtx>(() => ({
    state, dispatch, act, refresh, kind: me.vehicle_kind ?? null, position, pickupRoute, home,
    flags, photoBusy, shoot, takeCash, call,
  }), [state, me.vehicle_kind, position, pickupRoute, home, flags, photoBusy]);

  const chooseTab = (t: Tab) => {
    setTab(t);
    if (t === 'home') void reload();
  };
  const face = active ? 'trip' : offer && offerTrip ? 'offer' : tab === 'home' ? 'home' : null;
  const bar = <TabBar tab={tab} setTab={chooseTab} bottom={insets.bottom} />;

  if (face) {
    // One map under every face: a face changes what it shows, never the map page itself.
    return (
      <WorkContext.Provider value={ctx}>
        <View style={{ flex: 1 }}>
          <View style={{ flex: 1 }}>
            <MapScreen
              online={online}
              tenantName={tenantName}
              today={today}
              onEarn={() => setTab('earn')}
              tabs={face === 'home'}
              face={face}
              map={mapFor(me, position, face === 'home' ? null : shown, face === 'home' ? null : pickupRoute)}
              bell={face === 'home' ? <BellButton unread={inbox.unread} onPress={() => setInboxOpen(true)} /> : undefined}
              footer={face === 'trip' ? <TripFooter /> : face === 'offer' ? <OfferFooter /> : undefined}
            >
              {face === 'trip' ? <TripFace /> : face === 'offer' ? <OfferFace /> : (
                <HomeSheet
                  driverId={driverId} online={online} needsSelfie={needsSelfie} switchBusy={switchBusy} error={state.error} today={today} last={last}
                  home={home} reload={reload} goOnline={goOnline} goOffline={goOffline}
                  checkNow={() => {
                    void checkOffers();
                    void refresh();
                  }}
                  takeCash={takeCash} refresh={refresh} onOpenEarnings={() => setTab('earn')}
                />
              )}
            </MapScreen>
          </View>
          {face === 'trip' ? <TripLayers /> : null}
          {face === 'home' ? (
            <>
              <SelfieSheet visible={selfieOpen} onClose={closeSelfie} onSelfie={() => void doSelfie()} />
              <InboxSheet
                visible={inboxOpen}
                inbox={inbox}
                onClose={() => {
                  setInboxOpen(false);
                  inbox.markRead();
                }}
              />
              {bar}
            </>
          ) : null}
        </View>
      </WorkContext.Provider>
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
            <Onboarding driver={me} userId={userId} tenantName={tenantName} manage onEdit={() => setTab('set')} onApproved={() => {}} />
          </View>
        ) : null}
      </View>
      {bar}
    </View>
  );
}
