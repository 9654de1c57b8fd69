// The settings tab, one section each in the page's order: profile and phone, job taking,
// vehicle details, the referral link, the app and the phone's features, safety tools, and the
// account (password, logout, text size and version).
import { ScrollView } from 'react-native';
import { Maintenance } from '#/trip/Maintenance';
import { ShareLocation } from '#/trip/ShareLocation';
import { Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { AccountSection } from './settingsSections/Account';
import { JobSection, useJobForm, VehicleSection } from './settingsSections/JobTaking';
import type { Me } from './settingsSections/parts';
import { PhoneFeaturesSection, usePhoneFeatures } from './settingsSections/PhoneFeatures';
import { ProfileSection } from './settingsSections/Profile';
import { ReferralSection, useReferral } from './settingsSections/Referral';

export function Settings({ me, online, onOpenDocuments, onSaved, onLogout }: {
  me: Me; online: boolean; onOpenDocuments: () => void; onSaved: () => void; onLogout: () => void;
}) {
  // Held here, in this order, so the page's opening reads go out as before: the phone's
  // switches first, then the referral.
  const features = usePhoneFeatures();
  const referral = useReferral(me);
  const job = useJobForm(me, onSaved);
  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <ProfileSection me={me} onSaved={onSaved} />
      <JobSection me={me} job={job} />
      <VehicleSection me={me} job={job} />
      <ReferralSection referral={referral} />
      <PhoneFeaturesSection features={features} isCar={me.vehicle_kind === 'car'} online={online} onOpenDocuments={onOpenDocuments} />
      <Section title="ความปลอดภัยและดูแลรถ" />
      <ShareLocation />
      <Maintenance />
      <AccountSection online={online} onLogout={onLogout} />
    </ScrollView>
  );
}
