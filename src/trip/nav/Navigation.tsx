import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { invoke } from '#/backend/client';
import { C } from '#/config';
import { askForeground, currentPosition, foregroundGranted, watchPosition, type Fix } from '#/platform/location';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import { useStepAside } from '#/ui/cover';
import { drivePageHtml } from '../drive/page';
import { action, arrow, dist, distText, road, type Position } from '../geo';
import {
  NAV, announce, arrivedAt, buildRoute, left, navState, nextStep, prefetchTexts, speedCheck, speedKmh, speedLimit,
  update, useRoute as takeRoute, type NavRoute, type Progress,
} from './core';
import { openGoogleMaps } from './openGoogleMaps';
import { prefetchVoice, speakNatural, speedAlertEnabled, stopSpeaking, voiceEnabled } from '#/services/voice';

export type NavigationProps = {
  visible: boolean;
  to: Position;
  label: string;
  kind?: string | null;
  start?: Position | null;
  onClose: () => void;
  /** What outlives one opening: held by the trip screen, so that it lasts the whole trip. */
  memory?: NavMemory;
};

/** The mute and the speed warning's count and spacing, kept across openings of one trip. */
export type NavMemory = { muted: boolean; alert: { n: number; warnedAt: number; on: boolean } };

export function navMemory(): NavMemory {
  return { muted: false, alert: { n: 0, warnedAt: -Infinity, on: true } };
}

type Status = 'loading' | 'ok' | 'error' | 'arrived';

/** Turn-by-turn guidance over the driving view, towards `to`. */
export function Navigation({ visible, to, label, kind, start, onClose, memory }: NavigationProps) {
  const insets = useSafeAreaInsets();
  const page = useRef<WebPageHandle>(null);
  const ns = useRef(navState()).current;
  const kept = useRef(memory ?? navMemory()).current;
  const alert = kept.alert;
  const aside = useStepAside();
  const [status, setStatus] = useState<Status>('loading');
  const [route, setRoute] = useState<NavRoute | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [pos, setPos] = useState<Position | null>(start ?? null);
  const [speed, setSpeed] = useState<number | null>(null);
  const [free, setFree] = useState(false);
  const [muted, setMuted] = useState(kept.muted);
  const [opening, setOpening] = useState(0);
  const ready = useRef(false);
  const live = useRef({ to, kind, muted });
  live.current = { to, kind, muted };
  const lastFixAt = useRef(0);
  const html = useMemo(() => drivePageHtml(), []);

  const post = (m: Record<string, unknown>) => {
    if (ready.current) page.current?.post(JSON.stringify(m));
  };

  const guide = (text: string) => {
    if (live.current.muted) return;
    voiceEnabled()
      .then((on) => (on && !live.current.muted ? speakNatural(text, 1200) : undefined))
      .catch(() => {});
  };

  async function requestRoute(from: Position, bearing: number | null) {
    ns.fetchedAt = Date.now();
    const dest = live.current.to;
    try {
      const r = buildRoute(await invoke('route', { from, to: dest, nav: true, bearing }));
      if (!r) throw new Error('no route');
      takeRoute(ns, r);
      setRoute(r);
      setProgress(null);
      setStatus('ok');
      post({ route: r.t.pts.map((p) => [p.lng, p.lat]), dest });
      prefetchVoice(prefetchTexts(r));
    } catch {
      setStatus((s) => (s === 'ok' ? 'ok' : 'error'));
    }
  }

  const onFix = (fix: Fix) => {
    const now = Date.now();
    const raw = { lat: fix.lat, lng: fix.lng };
    // Browsers give no interval of their own: keep to about one fix a second or every 2 m.
    if (ns.last && now - lastFixAt.current < NAV.EVERY_MS && dist(ns.last, raw) < NAV.EVERY_M) return;
    lastFixAt.current = now;
    const kmh = speedKmh(fix.speed);
    setSpeed(kmh);
    const warning = speedCheck(alert, kmh, live.current.kind, now);
    if (warning) speakNatural(warning).catch(() => {});
    const u = update(ns, fix, now);
    if (u.progress) setProgress(u.progress);
    if (u.reroute) {
      guide('คำนวณเส้นทางใหม่');
      void requestRoute(raw, u.reroute.bearing);
    }
    setPos(raw);
    post({ me: u.shown, heading: u.heading });
  };
  const onFixRef = useRef(onFix);
  onFixRef.current = onFix;

  useEffect(() => {
    speedAlertEnabled().then((on) => (alert.on = on), () => {});
    if (!visible) ready.current = false;
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    let alive = true;
    let stop: (() => void) | null = null;
    setOpening((n) => n + 1);
    setStatus('loading');
    setRoute(null);
    setProgress(null);
    ns.route = null;
    (async () => {
      let granted = await foregroundGranted().catch(() => false);
      if (!granted) granted = await askForeground().catch(() => false);
      if (!alive) return;
      if (!granted) return setStatus('error');
      const first = start ?? (await currentPosition().catch(() => null));
      if (!alive) return;
      if (first) {
        setPos(first);
        ns.last = first;
        await requestRoute(first, null);
      }
      const s = await watchPosition({ intervalMs: NAV.EVERY_MS, distanceM: NAV.EVERY_M, navigation: true }, (f) =>
        onFixRef.current(f),
      ).catch(() => null);
      if (!alive) s?.();
      else stop = s;
    })();
    return () => {
      alive = false;
      stop?.();
      stopSpeaking();
    };
  }, [visible, to.lat, to.lng]);

  const along = progress?.along ?? 0;
  const next = nextStep(route, along);
  const arrived = arrivedAt(pos, to);

  useEffect(() => {
    if (!next || status !== 'ok') return;
    const a = announce(ns, next, along, arrived);
    if (!a) return;
    if (a.arrived) setStatus('arrived');
    guide(a.text);
  }, [next?.i, next ? Math.round(next.d / 10) : null, status, arrived]);

  const onMessage = (m: string) => {
    if (m === 'ready') {
      ready.current = true;
      post({
        dest: live.current.to,
        kind: live.current.kind ?? null,
        ...(ns.route ? { route: ns.route.t.pts.map((p) => [p.lng, p.lat]) } : {}),
        ...(ns.last ? { me: ns.last, heading: ns.heading } : {}),
      });
    } else if (m === 'free') setFree(true);
    else if (m === 'follow') setFree(false);
  };

  const toggleMute = () => {
    setMuted((was) => {
      if (!was) stopSpeaking();
      kept.muted = !was;
      return !was;
    });
  };

  const rest = route && status === 'ok' ? left(route, along, Date.now()) : null;
  const step = next && route ? route.steps[next.i] : null;
  const then = next?.then != null && route ? route.steps[next.then] : null;
  const over = speed != null && speed > speedLimit(kind);

  return (
    <Modal visible={visible && !aside} animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={s.screen} testID="navigation">
        {visible && !aside ? <WebPage key={opening} ref={page} source={{ html }} onMessage={onMessage} style={StyleSheet.absoluteFill} /> : null}
        <View style={[s.card, { top: insets.top + 8 }]} accessibilityLiveRegion="polite">
          {status === 'loading' ? <Text style={s.cardText}>กำลังหาเส้นทาง…</Text> : null}
          {status === 'error' ? (
            <View>
              <Text style={s.cardText}>หาเส้นทางไม่ได้ตอนนี้</Text>
              <View style={s.row}>
                <SmallButton title="ลองใหม่" onPress={() => pos && void requestRoute(pos, null)} />
                <SmallButton title="เปิด Google Maps" onPress={() => void openGoogleMaps(to)} />
              </View>
            </View>
          ) : null}
          {status === 'arrived' ? (
            <View style={s.row}>
              <Text style={s.bigArrow}>🏁</Text>
              <View style={{ flex: 1 }}>
                <Text style={s.action}>ถึงจุดหมายแล้ว</Text>
                <Text style={s.sub} numberOfLines={2}>{label}</Text>
              </View>
            </View>
          ) : null}
          {status === 'ok' && step && next ? (
            <View>
              <View style={s.row}>
                <Text style={s.bigArrow}>{arrow(step)}</Text>
                <View style={{ flex: 1 }}>
                  <Text style={s.dist}>{distText(next.d)}</Text>
                  <Text style={s.action} numberOfLines={1}>{action(step)}</Text>
                  {road(step) ? <Text style={s.sub} numberOfLines={1}>{road(step)}</Text> : null}
                </View>
              </View>
              {then ? <Text style={s.sub}>{'จากนั้น ' + arrow(then) + ' ' + action(then)}</Text> : null}
              {progress && progress.off > NAV.OFF_M ? <Text style={s.warn}>⚠️ ออกนอกเส้นทาง · กำลังคำนวณใหม่</Text> : null}
            </View>
          ) : null}
        </View>
        {free ? (
          <Pressable
            accessibilityRole="button"
            style={[s.recenter, { bottom: insets.bottom + 120 }]}
            onPress={() => {
              post({ recenter: true });
              setFree(false);
            }}
          >
            <Text style={s.recenterText}>◎ ตามรถ</Text>
          </Pressable>
        ) : null}
        {speed != null && speed >= 5 ? (
          <View
            accessibilityLabel={`ความเร็ว ${speed} กิโลเมตรต่อชั่วโมง`}
            style={[s.speed, { bottom: insets.bottom + 96 }, over && s.speedOver]}
          >
            <Text style={[s.speedNum, over && { color: '#fff' }]}>{speed}</Text>
            <Text style={[s.speedUnit, over && { color: '#fff' }]}>กม./ชม.</Text>
          </View>
        ) : null}
        <View style={[s.bar, { paddingBottom: insets.bottom + 12 }]}>
          <View style={{ flex: 1, minWidth: 0 }}>
            {rest ? (
              <>
                <Text style={s.minutes}>{rest.minutes + ' นาที'}</Text>
                {/* The arrival time is what the driver looks for: it may take a second line, never an ellipsis. */}
                <Text style={s.barSub}>{distText(rest.m) + ' · ถึงประมาณ ' + rest.eta + ' น.'}</Text>
              </>
            ) : (
              <>
                <Text style={s.minutes}>—</Text>
                <Text style={s.barSub} numberOfLines={1}>{label}</Text>
              </>
            )}
          </View>
          <Round label={muted ? 'เปิดเสียงนำทาง' : 'ปิดเสียงนำทาง'} text={muted ? '🔇' : '🔊'} onPress={toggleMute} />
          <Round label="เปิดใน Google Maps" text="G" onPress={() => void openGoogleMaps(to)} />
          <Round label="ปิดนำทาง" text="✕" onPress={onClose} danger />
        </View>
      </View>
    </Modal>
  );
}

function SmallButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={s.small}>
      <Text style={s.smallText}>{title}</Text>
    </Pressable>
  );
}

function Round({ label, text, onPress, danger }: { label: string; text: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[s.round, danger && s.roundDanger]}>
      <Text style={[s.roundText, danger && { color: C.stop }]}>{text}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eef1f8' },
  card: { position: 'absolute', left: 10, right: 10, backgroundColor: C.dark, borderRadius: 16, padding: 14, minHeight: 20 },
  cardText: { color: C.onDark, fontSize: 17, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bigArrow: { color: C.gold, fontSize: 44, fontWeight: '800', minWidth: 56, textAlign: 'center' },
  dist: { color: C.gold, fontSize: 28, fontWeight: '800' },
  action: { color: '#fff', fontSize: 18, fontWeight: '700' },
  sub: { color: C.onDark, fontSize: 14, marginTop: 4 },
  warn: { color: '#FFD27A', fontSize: 14, marginTop: 6, fontWeight: '700' },
  small: { backgroundColor: C.dark2, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, marginTop: 10 },
  smallText: { color: '#fff', fontWeight: '700' },
  recenter: { position: 'absolute', alignSelf: 'center', backgroundColor: '#fff', borderRadius: 22, paddingHorizontal: 18, paddingVertical: 10, elevation: 4 },
  recenterText: { color: C.accent, fontWeight: '800', fontSize: 15 },
  speed: { position: 'absolute', left: 12, width: 68, height: 68, borderRadius: 34, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', borderWidth: 3, borderColor: C.line },
  speedOver: { backgroundColor: C.stop, borderColor: C.stop },
  speedNum: { fontSize: 22, fontWeight: '800', color: C.ink },
  speedUnit: { fontSize: 10, color: C.muted },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#fff', flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12, borderTopLeftRadius: 18, borderTopRightRadius: 18 },
  minutes: { color: C.go, fontSize: 26, fontWeight: '800' },
  barSub: { color: C.muted, fontSize: 14 },
  round: { width: 48, height: 48, borderRadius: 24, backgroundColor: C.fill, alignItems: 'center', justifyContent: 'center' },
  roundDanger: { backgroundColor: '#FDECEC' },
  roundText: { fontSize: 20, fontWeight: '800', color: C.ink },
});
