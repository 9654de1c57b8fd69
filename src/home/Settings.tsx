// Stand-in for the settings tab: the settings work fills it in. Documents and logout work now.
import { ScrollView } from 'react-native';
import { Btn, u } from '#/ui/kit';
import { StandIn } from './StandIn';

export function Settings({ onOpenDocuments, onLogout }: {
  me: Record<string, unknown>; online: boolean; onOpenDocuments: () => void; onSaved: () => void; onLogout: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={u.body}>
      <StandIn title="ตั้งค่า" line="เสียง รับงานอัตโนมัติ ขนาดตัวอักษร และอื่น ๆ (เร็ว ๆ นี้)" />
      <Btn kind="ghost" title="เอกสารของฉัน" onPress={onOpenDocuments} />
      <Btn kind="danger" title="ออกจากระบบ" onPress={onLogout} />
    </ScrollView>
  );
}
