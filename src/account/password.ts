/** Why a new password is refused, or null when it may be saved. The first failing rule wins. */
export function passwordProblem(password: string, confirm: string): string | null {
  if (password.length < 6) return 'รหัสผ่านต้องยาว 6 ตัวขึ้นไป';
  if (password !== confirm) return 'รหัสผ่านทั้งสองช่องไม่ตรงกัน';
  if (/^\d{6}$/.test(password) && password.split('').sort().join('') === password) return 'ตั้งรหัสที่เดายากกว่านี้';
  return null;
}
