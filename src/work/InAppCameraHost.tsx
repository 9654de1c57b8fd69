import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { C } from '#/config';
import { CameraPreview, useCameraPermission, type CameraHandle } from '#/platform/camera';
import { useStepAside } from '#/ui/cover';
import { Button } from '#/ui/kit';
import { registerCamera } from './camera';

type Request = { front: boolean; title: string; answer: (uri: string | null) => void; fail: (e: unknown) => void };

/** The in-app camera: mounted once beside the root screen, opened through `shoot`. */
export function InAppCameraHost() {
  const [req, setReq] = useState<Request | null>(null);
  const [ready, setReady] = useState(false);
  const [taking, setTaking] = useState(false);
  const aside = useStepAside();
  // The preview starts again when the camera comes back from under a call.
  useEffect(() => {
    if (aside) setReady(false);
  }, [aside]);
  const perm = useCameraPermission();
  const cam = useRef<CameraHandle>(null);
  const insets = useSafeAreaInsets();

  useEffect(
    () =>
      registerCamera((front, title) =>
        new Promise<string | null>((answer, fail) => {
          setReady(false);
          setTaking(false);
          setReq((prev) => {
            prev?.answer(null);
            return { front, title, answer, fail };
          });
        })),
    [],
  );

  // Asked once more when a request opens without the permission, while it may still be asked.
  const asked = useRef<Request | null>(null);
  useEffect(() => {
    if (!req || !perm.known || perm.granted || !perm.canAskAgain || asked.current === req) return;
    asked.current = req;
    void perm.request().catch(() => {});
  }, [req, perm.known, perm.granted, perm.canAskAgain]);

  const close = (done: (r: Request) => void) => {
    if (!req) return;
    setReq(null);
    done(req);
  };
  const cancel = () => close((r) => r.answer(null));
  const snap = async () => {
    if (taking || !req) return;
    setTaking(true);
    try {
      const uri = await cam.current!.takePicture();
      close((r) => r.answer(uri));
    } catch (e) {
      setTaking(false);
      close((r) => r.fail(e));
    }
  };

  return (
    <Modal visible={req != null && !aside} animationType="slide" statusBarTranslucent onRequestClose={cancel}>
      <View style={s.screen}>
        {req && perm.granted ? (
          <CameraPreview ref={cam} front={req.front} onReady={() => setReady(true)} style={StyleSheet.absoluteFill} />
        ) : (
          <View style={s.center}>
            <Text style={s.ask}>{'NIVU ต้องใช้กล้องเพื่อถ่ายรูปยืนยัน\nกดอนุญาตการใช้กล้อง'}</Text>
            <Button title="อนุญาตกล้อง" onPress={() => void perm.request().catch(() => {})} />
          </View>
        )}
        <View style={[s.top, { top: insets.top + 12 }]} pointerEvents="none">
          <Text style={s.title}>{req?.title ?? ''}</Text>
        </View>
        <View style={[s.bar, { paddingBottom: Math.max(insets.bottom, 16) + 8 }]}>
          <Pressable accessibilityRole="button" onPress={cancel} style={s.side}>
            <Text style={s.cancel}>ยกเลิก</Text>
          </Pressable>
          {perm.granted ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="ถ่ายรูป"
              testID="camera-shutter"
              disabled={!ready || taking}
              accessibilityState={{ disabled: !ready || taking }}
              onPress={() => void snap()}
              style={[s.shutter, (!ready || taking) && { opacity: 0.5 }]}
            >
              {taking ? <ActivityIndicator color={C.accent} /> : null}
            </Pressable>
          ) : (
            <View style={s.shutterSpace} />
          )}
          <View style={s.side} />
        </View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  ask: { color: '#fff', textAlign: 'center', fontSize: 16, lineHeight: 24 },
  top: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  title: {
    color: '#fff', fontSize: 16, fontWeight: '700', backgroundColor: 'rgba(0,0,0,0.55)',
    paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, overflow: 'hidden',
  },
  bar: {
    position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center',
    justifyContent: 'space-between', paddingHorizontal: 24, paddingTop: 16,
  },
  side: { width: 80, paddingVertical: 12 },
  cancel: { color: '#fff', fontSize: 16, fontWeight: '600' },
  shutter: {
    width: 74, height: 74, borderRadius: 37, backgroundColor: '#fff', borderWidth: 5, borderColor: C.accent,
    alignItems: 'center', justifyContent: 'center',
  },
  shutterSpace: { width: 74, height: 74 },
});
