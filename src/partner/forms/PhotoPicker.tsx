/*
 * Shows the photo stored under the given path and offers camera and library buttons to replace it.
 * The component keeps only the busy flag and the error; the path belongs to the parent, which gets
 * the new one through onPath and must pass it back for the picture to change.
 */
import { useState } from 'react';
import { Image, View } from 'react-native';
import { errText } from '#/backend/errors';
import { Button, Text, u } from '#/ui';
import type { Source } from '#/platform/picker';
import { pickAndUpload, publicPhoto, type PhotoBucket } from './photo';
import { ErrorLine } from './controls';

/** The photo of a dish or vehicle: shows the current one and uploads a new one on request. */
export function PhotoPicker({ bucket, shopId, path, onPath }: {
  bucket: PhotoBucket;
  shopId: string;
  path: string | null;
  onPath: (path: string) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const uri = publicPhoto(bucket, path);

  const pick = async (source: Source) => {
    // Clears the old error before a new attempt, and the busy flag then disables both buttons so
    // two uploads cannot overlap.
    setErr('');
    setBusy(true);
    try {
      const next = await pickAndUpload(bucket, shopId, source);
      // A cancelled pick gives null, so the current path stays as it was.
      if (next) onPath(next);
    } catch (e) {
      setErr(errText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={{ gap: 8 }}>
      <Text style={u.label}>รูป</Text>
      {uri ? (
        <Image source={{ uri }} accessibilityLabel="รูป" resizeMode="cover"
          style={{ width: '100%', height: 180, borderRadius: 14 }} />
      ) : null}
      <View style={u.row}>
        <Button small style={{ flex: 1 }} disabled={busy} title={busy ? 'กำลังอัปโหลด…' : '📷 ถ่ายรูป'} onPress={() => pick('camera')} />
        <Button small kind="ghost" style={{ flex: 1 }} disabled={busy} title="🖼️ เลือกจากเครื่อง" onPress={() => pick('library')} />
      </View>
      <ErrorLine text={err} />
    </View>
  );
}
