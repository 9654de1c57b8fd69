/*
 * Shows the installed version and offers either a manual check or, once an update is known, its
 * download. The update is read from useKnownUpdate, so it can appear without a press here.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { APP_NAME, C } from '#/config';
import { Button, Card, u } from '#/ui/kit';
import { checkUpdate, installedVersion, openDownload, useKnownUpdate } from './update';

/** The settings row: the installed version, and the user's own check or the update. */
export function VersionRow() {
  const m = useKnownUpdate();
  const [checking, setChecking] = useState(false);
  // Kept only while the row is mounted; a known update takes precedence over it in the display.
  const [checked, setChecked] = useState(false);

  const check = async () => {
    setChecking(true);
    // The returned manifest is not used; the row redraws from the hook. Passing true asks for a
    // check regardless of the usual spacing.
    await checkUpdate(true);
    setChecking(false);
    setChecked(true);
  };

  return (
    <Card>
      <View style={u.between}>
        <Text style={[u.bold, { flexShrink: 1 }]}>{'แอป ' + APP_NAME + ' เวอร์ชัน ' + installedVersion}</Text>
        {m ? (
          <Text style={[u.small, { color: C.stop }]}>{'มีเวอร์ชันใหม่ ' + m.version}</Text>
        ) : checked ? (
          <Text style={[u.small, { color: C.go }]}>ล่าสุดแล้ว ✓</Text>
        ) : null}
      </View>
      {m ? (
        <Button kind="go" title={'📲 อัปเดตเป็นเวอร์ชัน ' + m.version} onPress={() => openDownload(m)} />
      ) : (
        <Button kind="ghost" small title={checking ? 'กำลังตรวจสอบ…' : 'ตรวจสอบอัปเดต'} disabled={checking} onPress={check} />
      )}
    </Card>
  );
}
