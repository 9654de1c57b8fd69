import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { View } from 'react-native';
import { Placeholder } from '#/app/placeholder';

export function Work({ driver, onLogout }: {
  driver: Record<string, unknown>;
  userId: string;
  tenantName: string;
  onStatusChange: () => void;
  onLogout: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <Placeholder
        title={'งานของ ' + String(driver.full_name ?? '')}
        lines={['หน้างาน: ออนไลน์รับงาน ข้อเสนองาน งานที่กำลังทำ และแท็บหน้าหลัก รายได้ เอกสาร ตั้งค่า']}
        actions={[{ title: 'ออกจากระบบ', onPress: onLogout }]}
      />
    </View>
  );
}
