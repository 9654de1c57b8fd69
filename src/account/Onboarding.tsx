import { Placeholder } from '#/app/placeholder';

export function Onboarding({ onEdit }: {
  driver: Record<string, unknown>;
  userId: string;
  tenantName: string;
  onEdit: () => void;
  onApproved: () => void;
}) {
  return (
    <Placeholder
      title="รอตรวจสอบใบสมัคร"
      lines={['ส่งเอกสาร ตั้งบัญชีรับเงิน และยอมรับนโยบาย แล้วรอแฟรนไชส์อนุมัติ']}
      actions={[{ title: 'แก้ไขข้อมูล', onPress: onEdit }]}
    />
  );
}
