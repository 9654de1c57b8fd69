import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { C, SHADOW } from '#/config';
import { dial } from '#/platform/links';
import { u } from '#/ui/kit';
import { rideOptionLabels, type Trip } from './trip';

const STOP_AMBER = '#e0a100';
const EXTRAS_FILL = '#FFF6DB';
const DOT = 14;
const RAIL_X = 16 + DOT / 2 - 1; // card padding + half a dot − half the rail
const DASHES = Array.from({ length: 60 }, (_, i) => i);

/** A white card of `Stop` lines joined by a dashed rail behind their dots. */
export function Route({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[s.route, style]}>
      {/* Dashes rather than a dashed border: one-sided dashed borders draw solid on Android. */}
      <View style={s.rail} pointerEvents="none" testID="route-rail">
        {DASHES.map((i) => (
          <View key={i} style={s.dash} />
        ))}
      </View>
      {children}
    </View>
  );
}

export type StopDot = 'pu' | 'st' | 'do';

/** Dot colour of a stop: pickup green, intermediate stop amber, anything else (drop-off) red. */
export function dotColour(dot: StopDot | (string & {})): string {
  return dot === 'pu' ? C.go : dot === 'st' ? STOP_AMBER : C.stop;
}

/** One stop: its dot, an optional grey note and the label in at most two lines. */
export function Stop({ dot, label, note }: { dot: StopDot | (string & {}); label: string; note?: string | null }) {
  return (
    <View style={s.stop}>
      <View style={[s.dot, { backgroundColor: dotColour(dot) }]} testID={`stop-dot-${dot}`} />
      <View style={s.stopText}>
        {note ? <Text style={[u.small, s.note]}>{note}</Text> : null}
        <Text style={[u.bold, s.label]} numberOfLines={2}>
          {label}
        </Text>
      </View>
    </View>
  );
}

/** Index of the current stage: 0 heading to pickup, 1 at pickup, 2 for anything else. */
export function stageIndex(status: string | null | undefined): 0 | 1 | 2 {
  return status === 'driver_en_route' ? 0 : status === 'at_pickup' ? 1 : 2;
}

const ALIGN = ['left', 'center', 'right'] as const;

/** Three stage bars, filled up to the current stage, with the current stage's label stressed. */
export function Progress({ status, labels }: { status: string; labels: readonly [string, string, string] }) {
  const cur = stageIndex(status);
  return (
    <View style={s.progress}>
      <View style={s.bars}>
        {ALIGN.map((_, i) => (
          <View
            key={i}
            testID={`stage-${i}`}
            accessibilityState={{ selected: i <= cur }}
            style={[s.bar, i <= cur ? s.barOn : s.barOff]}
          />
        ))}
      </View>
      <View style={s.bars}>
        {ALIGN.map((align, i) => (
          <Text
            key={i}
            style={[s.stage, { textAlign: align }, i === cur ? s.stageOn : s.stageOff]}
            numberOfLines={1}
          >
            {labels[i]}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Ride options and the person who will ride, when the customer booked for someone else. The
 * rider's number only once the job is the driver's (`phone`), never on an offer.
 */
export function Extras({ trip, phone: withPhone = true }: {
  trip: Pick<Trip, 'ride_options' | 'rider_name' | 'rider_phone'> | Partial<Trip>;
  phone?: boolean;
}) {
  const options = rideOptionLabels(trip);
  const rider = trip.rider_name || null;
  const phone = (withPhone && trip.rider_phone) || null;
  if (!options.length && !rider) return null;
  return (
    <View style={s.extras}>
      {options.length ? <Text style={u.bold}>{options.join('  ·  ')}</Text> : null}
      {rider ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !phone }}
          disabled={!phone}
          onPress={phone ? () => void dial(phone) : undefined}
        >
          <Text style={s.rider}>
            {'🙋 เรียกให้คนอื่นนั่ง: '}
            <Text style={s.riderName}>{rider}</Text>
            {phone ? (
              <>
                {'  📞 '}
                <Text style={s.phone}>{phone}</Text>
              </>
            ) : null}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  route: { backgroundColor: C.surface, borderRadius: 18, padding: 16, gap: 14, ...SHADOW },
  rail: { position: 'absolute', left: RAIL_X, top: 24, bottom: 24, width: 2, overflow: 'hidden', gap: 4 },
  dash: { width: 2, height: 4, backgroundColor: C.line },
  stop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  dot: {
    width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: 4,
    borderWidth: 2, borderColor: C.surface,
  },
  stopText: { flex: 1, gap: 2 },
  note: { color: C.muted },
  label: { lineHeight: 21 },
  progress: { gap: 6 },
  bars: { flexDirection: 'row', gap: 6 },
  bar: { flex: 1, height: 5, borderRadius: 3 },
  barOn: { backgroundColor: '#FFFFFF' },
  barOff: { backgroundColor: 'rgba(255,255,255,0.3)' },
  stage: { flex: 1, fontSize: 12, color: '#FFFFFF' },
  stageOn: { opacity: 1, fontWeight: '700' },
  stageOff: { opacity: 0.6, fontWeight: '400' },
  extras: { backgroundColor: EXTRAS_FILL, borderRadius: 14, padding: 12, gap: 6 },
  rider: { fontSize: 14, color: C.ink, lineHeight: 20 },
  riderName: { fontWeight: '700' },
  phone: { color: C.amber },
});
