import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isUnreachable, rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, IS_PARTNER, TENANT, TENANT_NAME, VARIANT, VERSION_NAME } from '#/config';
import * as kv from '#/platform/kv';
import { SESSION_KEY, sessionStore } from '#/platform/session';
import type { Tenant } from '#/account/Apply';
import { Login } from '#/account/Login';
import { RolePicker } from '#/account/RolePicker';
import { SetPassword } from '#/account/SetPassword';
import { UpdateBar } from '#/account/UpdateBar';
import { NO_ROLES, ROLE_LABEL, saveRole, savedRole, type Role, type Roles } from '#/account/roles';
import { registerPushForReview } from '#/services/push';
import { KEYS, stopTracking } from '#/work/tracking';
import { Btn, u } from '#/ui/kit';
import { Header, type HeaderLink } from './Header';
import { lazyScreen } from './lazyScreen';
import { readRoles } from './readRoles';
import { MoveBar, MoveShop, Suspended, WrongApp } from './Notices';

export type Driver = { id: string; user_id: string; status: string; review_note?: string | null; [k: string]: unknown };

const later = () => import('./afterSignIn');
const Apply = lazyScreen(() => later().then((m) => m.Apply));
const Onboarding = lazyScreen(() => later().then((m) => m.Onboarding));
const FoodShopScreen = lazyScreen(() => later().then((m) => m.FoodShopScreen));
const RentalShopScreen = lazyScreen(() => later().then((m) => m.RentalShopScreen));
const Work = lazyScreen(() => later().then((m) => m.Work));

const OFFERED: Role[] = IS_PARTNER ? ['food', 'rental'] : ['driver'];

/** The only router: shows exactly the one screen the account calls for. */
export function Root() {
  const [screen, setScreen] = useState('boot');
  const [roles, setRoles] = useState<Roles>(NO_ROLES);
  const [role, setRole] = useState<Role | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tenant, setTenant] = useState<Tenant | null>(null);
  const [driver, setDriver] = useState<Driver | null>(null);
  const [userId, setUserId] = useState<string | null>(null);
  const heldDriver = useRef<Driver | null>(null);
  const insets = useSafeAreaInsets();

  // A failed read keeps the screen as it is; with no driver row held yet (start-up) it is an
  // error to try again, never the application form.
  const loadDriver = async (uid: string) => {
    const r = await Promise.resolve(sb.from('drivers').select('*').eq('user_id', uid).maybeSingle())
      .then((x) => x, (e: unknown) => ({ data: null, error: e }));
    if (r.error) {
      if (heldDriver.current) return;
      setError(errText(r.error));
      return setScreen('error');
    }
    const row = r.data as Driver | null;
    heldDriver.current = row;
    setDriver(row);
    if (row) await kv.set(KEYS.driverId, String(row.id)).catch(() => {});
    setRole('driver');
    setScreen(!row ? 'apply' : row.status === 'approved' ? 'work' : row.status);
  };

  const enterRole = async (r: Role, uid: string, given?: Roles) => {
    await saveRole(r);
    setRole(r);
    if (r === 'driver') return loadDriver(uid);
    let failure: unknown = null;
    const now = given ?? (await readRoles(uid).catch((e) => ((failure = e), null)));
    if (!now) {
      setError(errText(failure));
      return setScreen('error');
    }
    setRoles(now);
    setScreen(now[r].length ? r : 'roles');
  };

  const decideRole = async (uid: string) => {
    const now = await readRoles(uid);
    setRoles(now);
    rpc('partner_app_seen', { p_app: VARIANT, p_version: VERSION_NAME }).catch(() => {});
    const shopRoles = (['food', 'rental'] as const).filter((r) => now[r].length > 0);
    if (!IS_PARTNER) {
      if (now.driver || !shopRoles.length) return enterRole('driver', uid, now);
      setRole(null);
      return setScreen('moveshop');
    }
    const saved = await savedRole();
    if (saved && (shopRoles as Role[]).includes(saved)) return enterRole(saved, uid, now);
    if (shopRoles.length === 1) return enterRole(shopRoles[0], uid, now);
    setRole(null);
    setScreen(!shopRoles.length && now.driver ? 'wrongapp' : 'roles');
  };

  const boot = async () => {
    setScreen('boot');
    try {
      // The login form does not wait for the tenant's row: it comes in beside the stored sign-in.
      const tenantRead = Promise.resolve(
        sb.from('tenants').select('id,name_th,allow_demo_signup').eq('slug', TENANT).maybeSingle(),
      ).then((r) => (r.error ? null : (r.data as Tenant | null)), () => null);
      void tenantRead.then(setTenant);
      const { data, error: e } = await sb.auth.getSession();
      if (e && isUnreachable(e)) throw e;
      // Any other failure is a sign-in that no longer holds (revoked elsewhere, expired).
      let session = e ? null : data.session;
      if (e) await sb.auth.signOut({ scope: 'local' }).catch(() => {});
      if (session?.user.is_anonymous) {
        await sb.auth.signOut({ scope: 'local' });
        session = null;
      }
      if (!session) {
        setUserId(null);
        heldDriver.current = null;
        setDriver(null);
        return setScreen('login');
      }
      await tenantRead;
      const uid = session.user.id;
      setUserId(uid);
      if (session.user.user_metadata?.must_change_password === true) return setScreen('setpw');
      await decideRole(uid);
    } catch (e) {
      setError(errText(e));
      setScreen('error');
    }
  };

  const backToRoles = async () => {
    await rpc('set_driver_online', { p_online: false }).catch(() => {});
    await stopTracking().catch(() => {});
    await saveRole(null);
    if (userId) {
      const now = await readRoles(userId).catch(() => null);
      if (now) setRoles(now);
    }
    setRole(null);
    setScreen('roles');
  };

  const logout = async () => {
    await rpc('set_driver_online', { p_online: false }).catch(() => {});
    await stopTracking().catch(() => {});
    await rpc('set_partner_push_token', { p_token: '' }).catch(() => {});
    await kv.remove(KEYS.driverId, KEYS.lastPos, KEYS.lastWrite, KEYS.notified).catch(() => {});
    await saveRole(null);
    // This phone only: the same account stays signed in on the others. The client keeps the
    // stored session when the server cannot be told, so it is removed here in that case.
    const { error: e } = await sb.auth.signOut({ scope: 'local' }).catch((x) => ({ error: x }));
    if (e) await Promise.resolve(sessionStore.removeItem(SESSION_KEY)).catch(() => {});
    heldDriver.current = null;
    setDriver(null);
    setUserId(null);
    setRole(null);
    setScreen('login');
  };

  const booted = useRef(false);
  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    boot();
  }, []);

  useEffect(() => {
    if (screen === 'pending') registerPushForReview();
    // While the form is filled in, the screens after it come down the line.
    if (screen !== 'login') return;
    const t = setTimeout(() => void later().catch(() => {}), 500);
    return () => clearTimeout(t);
  }, [screen]);

  const tenantName = tenant?.name_th ?? '';
  const uid = userId ?? '';
  // After a change in a shop screen; a failed read keeps the shops on screen.
  const reloadRoles = async () => {
    if (!userId) return;
    const now = await readRoles(userId).catch(() => null);
    if (now) setRoles(now);
  };

  const body = () => {
    switch (screen) {
      case 'boot':
        return <ActivityIndicator size="large" color={C.amber} style={{ flex: 1 }} />;
      case 'error':
        return (
          <View style={u.body}>
            <Text style={u.err}>{error}</Text>
            <Btn kind="ghost" title="ลองใหม่" onPress={boot} />
          </View>
        );
      case 'login':
        return <Login tenantName={tenantName} onSignedIn={boot} />;
      case 'setpw':
        return userId ? <SetPassword onDone={() => decideRole(userId)} onLogout={logout} /> : null;
      case 'roles':
        return userId ? (
          <RolePicker
            roles={roles}
            offered={OFFERED}
            onPick={(r) => enterRole(r, uid)}
            onJoined={(r) => enterRole(r, uid)}
            onLogout={logout}
          />
        ) : null;
      case 'moveshop':
        return userId ? <MoveShop roles={roles} onOpen={(r) => enterRole(r, uid)} onLogout={logout} /> : null;
      case 'wrongapp':
        return <WrongApp onLogout={logout} />;
      case 'food':
      case 'rental': {
        const list = roles[screen];
        if (!userId || !list.length) return null;
        const Shop = screen === 'food' ? FoodShopScreen : RentalShopScreen;
        return (
          <>
            {!IS_PARTNER ? <MoveBar /> : null}
            <Shop shops={list} onShopsChanged={reloadRoles} />
          </>
        );
      }
      case 'apply':
        return tenant ? (
          <Apply tenant={tenant} previous={driver} onDone={() => userId && loadDriver(userId)} onLogout={logout} />
        ) : null;
      case 'pending':
        return driver && userId ? (
          <Onboarding
            driver={driver}
            userId={uid}
            tenantName={tenantName}
            onEdit={() => setScreen('apply')}
            onApproved={() => loadDriver(uid)}
          />
        ) : null;
      case 'suspended':
        return driver ? <Suspended note={driver.review_note} tenantName={tenantName} onLogout={logout} /> : null;
      case 'work':
        return driver && userId ? (
          <Work driver={driver} userId={uid} tenantName={tenantName} onStatusChange={() => loadDriver(uid)} onLogout={logout} />
        ) : null;
      default:
        return null;
    }
  };

  if (screen === 'work') return <View style={{ flex: 1, backgroundColor: C.bg }}>{body()}</View>;

  const link: HeaderLink | undefined =
    screen === 'apply' && !driver
      ? { label: 'เลือกประเภทใหม่', spoken: 'กลับไปเลือกประเภท', onPress: backToRoles }
      : ['pending', 'food', 'rental'].includes(screen)
        ? { label: 'ออก', onPress: logout }
        : undefined;
  const who = role ? ROLE_LABEL[role] : IS_PARTNER ? 'ร้านอาหาร · ร้านเช่ารถ' : 'คนขับ';
  return (
    <View style={{ flex: 1, backgroundColor: C.bg, paddingBottom: insets.bottom }}>
      <Header subtitle={who + ' · ' + (tenant?.name_th || TENANT_NAME)} link={link} />
      <UpdateBar />
      <View style={{ flex: 1 }}>{body()}</View>
    </View>
  );
}
