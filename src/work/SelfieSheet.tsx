import { ActionSheet } from '#/ui/kit';

/** Asks for the selfie before going online; its one option opens the front camera. */
export function SelfieSheet({ visible, onClose, onSelfie }: { visible: boolean; onClose: () => void; onSelfie: () => void }) {
  return (
    <ActionSheet
      visible={visible}
      title="ถ่ายเซลฟี่ยืนยันตัวตน"
      message="ทุกครั้งที่ออนไลน์ ต้องถ่ายเซลฟี่ยืนยันว่าเป็นเจ้าของบัญชี เพื่อป้องกันการขับแทน · ถ่ายด้วยกล้องหน้า เห็นหน้าชัด ไม่สวมหมวกกันน็อก/แว่นดำ"
      options={[{ text: '📸 เปิดกล้องหน้า', tone: 'go', onPress: onSelfie }]}
      onClose={onClose}
    />
  );
}
