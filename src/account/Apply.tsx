import { Placeholder } from '#/app/placeholder';

export type Tenant = { id: string; name_th: string | null; allow_demo_signup?: boolean | null };

export function Apply({ onLogout }: {
  tenant: Tenant;
  previous: Record<string, unknown> | null;
  onDone: () => void;
  onLogout: () => void;
}) {
  return (
    <Placeholder
      title="สมัครเป็นคนขับ"
      lines={['แบบฟอร์มสมัครคนขับ: ข้อมูลส่วนตัว บริการ และรถ']}
      actions={[{ title: 'ออกจากระบบ', onPress: onLogout }]}
    />
  );
}
