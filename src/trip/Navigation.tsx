// Stand-in for in-app navigation: the navigation work puts the guided driving view here.
// Google Maps directions already open for real.
import { Modal, Text, View } from 'react-native';
import { openUrl } from '#/platform/links';
import { Btn, u } from '#/ui/kit';

type P = { lat: number; lng: number };

export function openGoogleMaps(to: P, waypoints: P[] = []): Promise<boolean> {
  const w = waypoints.length ? '&waypoints=' + waypoints.map((p) => `${p.lat},${p.lng}`).join('|') : '';
  return openUrl(`https://www.google.com/maps/dir/?api=1&destination=${to.lat},${to.lng}${w}&travelmode=driving`);
}

export function Navigation({ visible, label, onClose }: {
  visible: boolean; kind?: string | null; start?: P | null; to: P; label: string; onClose: () => void;
}) {
  return (
    <Modal visible={visible} onRequestClose={onClose}>
      <View style={[u.body, { flex: 1, justifyContent: 'center' }]}>
        <Text style={u.h2}>{'นำทางไป ' + label}</Text>
        <Text style={u.muted}>หน้านำทางในแอปกำลังมา</Text>
        <Btn kind="ghost" title="ปิด" onPress={onClose} />
      </View>
    </Modal>
  );
}
