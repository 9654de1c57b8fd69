// Small pieces the console's pages share.
import { useEffect, useState } from 'react';
import { Image, Pressable, Text, TextInput, View } from 'react-native';
import { sb } from '#/backend/client';
import { C } from '#/config';
import { openUrl } from '#/platform/links';
import { Button, u } from '#/ui/kit';

/**
 * A private picture through a short-lived link the "staff-file" function signs for each showing;
 * a tap opens it full size. `whole` shows all of it (a slip's amount must not be cut off), in a
 * taller frame.
 */
export function SignedImage({ bucket, path, label, whole }: { bucket: string; path: string | null | undefined; label: string; whole?: boolean }) {
  const frame = whole ? { width: 180, height: 320 } : { width: 160, height: 110 };
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setUrl(null);
    setFailed(false);
    if (!path) return;
    let live = true;
    sb.functions.invoke('staff-file', { body: { bucket, path } }).then(
      ({ data, error }) => live && (error || typeof data?.url !== 'string' ? setFailed(true) : setUrl(data.url)),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [bucket, path]);
  if (!path) return <Text style={u.small}>ไม่มีรูป</Text>;
  if (failed) return <Text style={u.small}>เปิดรูปไม่ได้</Text>;
  if (!url) return <View style={{ ...frame, borderRadius: 10, backgroundColor: C.fill }} />;
  if (/\.pdf$/i.test(path)) {
    return (
      <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={() => openUrl(url)}>
        <Text style={[u.small, { color: C.accent }]}>📄 เปิดไฟล์ PDF</Text>
      </Pressable>
    );
  }
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={() => openUrl(url)}>
      <Image source={{ uri: url }} style={{ ...frame, borderRadius: 10, backgroundColor: C.fill }} resizeMode={whole ? 'contain' : 'cover'} />
    </Pressable>
  );
}

/** A button that first asks for a note (a reason the other side reads), then acts with it. */
export function WithNote({ title, placeholder, onSubmit, disabled, kind = 'danger' }: {
  title: string;
  placeholder: string;
  onSubmit: (note: string) => Promise<boolean>;
  disabled?: boolean;
  kind?: 'danger' | 'ghost' | 'primary';
}) {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  if (!open) return <Button small kind={kind} title={title} disabled={disabled} onPress={() => setOpen(true)} />;
  return (
    <View style={[u.row, { flexWrap: 'wrap' }]}>
      <TextInput style={[u.input, { minWidth: 260 }]} placeholder={placeholder} value={note} onChangeText={setNote}
        accessibilityLabel={placeholder} maxLength={500} />
      <Button small kind={kind} title={'ยืนยัน' + title} disabled={disabled || !note.trim()}
        onPress={async () => {
          if (await onSubmit(note.trim())) {
            setOpen(false);
            setNote('');
          }
        }} />
      <Button small kind="ghost" title="ยกเลิก" onPress={() => setOpen(false)} />
    </View>
  );
}

export function Title({ children, right }: { children: string; right?: React.ReactNode }) {
  return (
    <View style={u.between}>
      <Text style={u.h2}>{children}</Text>
      {right ?? null}
    </View>
  );
}

export function Problem({ text }: { text: string | null }) {
  return text ? <Text style={u.err}>{text}</Text> : null;
}

export function Empty({ text }: { text: string }) {
  return <Text style={[u.muted, { paddingVertical: 12 }]}>{text}</Text>;
}
