// Stand-in for the driver map: the map work draws the real map page here.
import { Text, View } from 'react-native';
import { C } from '#/config';

export type MapState = {
  me: { lat: number; lng: number } | null;
  kind: string | null;
  pickup: { lat: number; lng: number } | null;
  dropoff: { lat: number; lng: number } | null;
  route: unknown;
  leg: unknown;
  pt: number;
  pb: number;
};

export function DriverMap({ map, onTap }: { map: MapState; onTap?: () => void }) {
  return (
    <View style={{ flex: 1, backgroundColor: '#DDE4F0', paddingTop: map.pt }} onTouchEnd={onTap} testID="driver-map">
      <Text style={{ color: C.muted, textAlign: 'center', marginTop: 24 }}>
        {'แผนที่ (เร็ว ๆ นี้)' + (map.me ? ` · ${map.me.lat.toFixed(4)}, ${map.me.lng.toFixed(4)}` : '')}
      </Text>
    </View>
  );
}
