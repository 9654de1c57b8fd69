import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { C, SHADOW } from '#/config';
import { DriverMap, type MapState } from '#/trip/DriverMap';
import type { LatLng } from './offer';
import type { Trip } from './trip';
import type { Today } from './types';

const th = new Intl.NumberFormat('th-TH');
/** Sheet height fractions of the screen: expanded with/without tabs, collapsed with/without footer. */
export const SHEET = { tabs: 0.55, full: 0.64, footer: 0.36, bare: 0.24 };
const TAP_MOVE = 12;
const TAP_MS = 500;

export type MapScreenProps = {
  map: Omit<MapState, 'pt' | 'pb'>;
  children?: ReactNode;
  footer?: ReactNode;
  tabs?: boolean;
  online: boolean;
  tenantName: string;
  today: Today;
  onEarn?: () => void;
  bell?: ReactNode;
  /** Which face the sheet shows; a new face starts with the sheet expanded. */
  face?: string;
};

/** The full-screen map with today's pill, the online pill and a bottom sheet over it. */
export function MapScreen({ map, children, footer, tabs, online, today, onEarn, bell, face }: MapScreenProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [expanded, setExpanded] = useState(true);
  const [pb, setPb] = useState(320);
  // At large text the top row wraps to two: the map keeps its trip below both. Only the number
  // of rows counts, so that a face loading or a figure changing posts nothing to the map page.
  const [rows, setRows] = useState(1);
  const [pillH, setPillH] = useState(0);
  const touch = useRef<{ y: number; t: number } | null>(null);
  useEffect(() => setExpanded(true), [face]);
  const max = height * (expanded ? (tabs ? SHEET.tabs : SHEET.full) : footer ? SHEET.footer : SHEET.bare);
  const sum = Math.round(Number(today.sum) || 0);

  // Touches on the phone, pointer events in the browser (a mouse makes no touches); both only
  // watch the tap, so the sheet's own buttons keep working.
  const yOf = (e: { nativeEvent: { pageY?: number; clientY?: number } }) => e.nativeEvent.pageY ?? e.nativeEvent.clientY ?? 0;
  const onStart = (e: { nativeEvent: { pageY?: number; clientY?: number } }) => {
    touch.current = { y: yOf(e), t: Date.now() };
  };
  const onEnd = (e: { nativeEvent: { pageY?: number; clientY?: number } }) => {
    const s = touch.current;
    touch.current = null;
    if (!expanded && s && Math.abs(yOf(e) - s.y) < TAP_MOVE && Date.now() - s.t < TAP_MS) setExpanded(true);
  };

  return (
    <View style={{ flex: 1 }}>
      <DriverMap fill map={{ ...map, pt: insets.top + 56 * rows, pb }} onTap={() => setExpanded(false)} />
      <View style={[s.top, { top: insets.top + 8 }]} pointerEvents="box-none"
        onLayout={(e) => pillH && setRows(e.nativeEvent.layout.height > pillH * 1.5 ? 2 : 1)}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'รายได้วันนี้ ' + sum + ' บาท ' + today.n + ' งาน'}
          disabled={!onEarn}
          onPress={onEarn}
          style={s.darkPill}
          onLayout={(e) => setPillH(e.nativeEvent.layout.height)}
        >
          <Text style={s.sum}>{th.format(sum) + ' ฿'}</Text>
          <Text style={s.count}>{'วันนี้ · ' + today.n + ' งาน'}</Text>
        </Pressable>
        <View style={s.lightPill}>
          <View style={[s.dot, { backgroundColor: online ? C.go : '#8088A8' }]} />
          <Text style={s.state}>{online ? 'ออนไลน์' : 'ออฟไลน์'}</Text>
        </View>
        {bell ?? null}
      </View>
      <View
        style={[s.sheet, { maxHeight: max }]}
        onLayout={(e) => setPb(Math.round(e.nativeEvent.layout.height))}
        onTouchStart={onStart}
        onTouchEnd={onEnd}
        onPointerDown={onStart}
        onPointerUp={onEnd}
        testID="sheet"
      >
        <View style={s.handle} />
        <ScrollView style={{ flexShrink: 1 }} contentContainerStyle={s.body} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        {footer ? (
          <View style={[s.footer, { paddingBottom: (tabs ? 12 : Math.max(insets.bottom, 12)) + 4 }]}>{footer}</View>
        ) : null}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  // At large text the pills wrap to a second row instead of pushing the bell off the page.
  top: {
    position: 'absolute', left: 12, right: 12, flexDirection: 'row', alignItems: 'center', gap: 8,
    flexWrap: 'wrap', justifyContent: 'flex-end',
  },
  darkPill: { backgroundColor: C.dark, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8, flexShrink: 1, marginRight: 'auto', ...SHADOW },
  sum: { color: C.gold, fontWeight: '700', fontSize: 16 },
  count: { color: '#FFFFFF', fontSize: 12 },
  lightPill: {
    flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: '#FFFFFF',
    borderRadius: 999, paddingHorizontal: 12, paddingVertical: 8, flexShrink: 1, ...SHADOW,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  state: { fontWeight: '600', color: C.ink, flexShrink: 1 },
  sheet: {
    position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: C.bg,
    borderTopLeftRadius: 24, borderTopRightRadius: 24, ...SHADOW,
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, backgroundColor: C.line, marginTop: 8, marginBottom: 4 },
  body: { padding: 14, gap: 12 },
  footer: { paddingHorizontal: 14, paddingTop: 8, gap: 8 },
});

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
