// Stand-in for the settings tab: the settings work fills it in. Documents, the safety and car
// care section, logout and the version row work now.
import { ScrollView } from 'react-native';
import { VersionRow } from '#/account/VersionRow';
import { Maintenance } from '#/trip/Maintenance';
import { ShareLocation } from '#/trip/ShareLocation';
import { Btn, Section, u } from '#/ui/kit';
import { StandIn } from './StandIn';

export function Settings({ onOpenDocuments, onLogout }: {
  me: Record<string, unknown>; online: boolean; onOpenDocuments: () => void; onSaved: () => void; onLogout: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <StandIn title="ตั้งค่า" line="เสียง รับงานอัตโนมัติ ขนาดตัวอักษร และอื่น ๆ (เร็ว ๆ นี้)" />
      <Btn kind="ghost" title="เอกสารของฉัน" onPress={onOpenDocuments} />
      <Section title="ความปลอดภัยและดูแลรถ" />
      <ShareLocation />
      <Maintenance />
      <Btn kind="danger" title="ออกจากระบบ" onPress={onLogout} />
      <VersionRow />
    </ScrollView>
  );
}
