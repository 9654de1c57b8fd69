import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { pickImage } from './picker';

export type CameraHandle = { takePicture(): Promise<string | null> };
export type CameraPermission = { granted: boolean; canAskAgain: boolean; known: boolean; request: () => Promise<boolean> };

const media = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
const noCamera = () => !media()?.getUserMedia;

// A browser without a camera still takes a picture through the file input, which needs no grant.
export function useCameraPermission(): CameraPermission {
  const [state, setState] = useState<PermissionState | null>(noCamera() ? 'granted' : null);
  useEffect(() => {
    if (noCamera()) return;
    let gone = false;
    navigator.permissions?.query({ name: 'camera' as PermissionName }).then(
      (s) => {
        if (gone) return;
        setState(s.state);
        s.onchange = () => setState(s.state);
      },
      () => !gone && setState('prompt'),
    ) ?? setState('prompt');
    return () => {
      gone = true;
    };
  }, []);
  const request = useCallback(async () => {
    try {
      const s = await media()!.getUserMedia({ video: true });
      s.getTracks().forEach((t) => t.stop());
      setState('granted');
      return true;
    } catch (e) {
      // No camera at all is the file input's case, not a refusal.
      const none = (e as DOMException)?.name === 'NotFoundError';
      setState(none ? 'granted' : 'denied');
      return none;
    }
  }, []);
  return { granted: state === 'granted', canAskAgain: state !== 'denied', known: state != null, request };
}

let lastShot: string | null = null;

/** A getUserMedia video; with no camera device the shutter opens the file input instead. */
export const CameraPreview = forwardRef<CameraHandle, { front: boolean; onReady: () => void; style?: StyleProp<ViewStyle> }>(
  function CameraPreview({ front, onReady, style }, ref) {
    const video = useRef<HTMLVideoElement | null>(null);
    const fallback = useRef(noCamera());
    const ready = useRef(onReady);
    ready.current = onReady;

    useEffect(() => {
      if (fallback.current) {
        ready.current();
        return;
      }
      let stream: MediaStream | null = null;
      let gone = false;
      media()!.getUserMedia({ video: { facingMode: front ? 'user' : 'environment' }, audio: false }).then(
        (s) => {
          if (gone) return s.getTracks().forEach((t) => t.stop());
          stream = s;
          const v = video.current;
          if (!v) return;
          v.srcObject = s;
          v.onloadeddata = () => ready.current();
          void v.play().catch(() => {});
        },
        () => {
          fallback.current = true;
          if (!gone) ready.current();
        },
      );
      return () => {
        gone = true;
        stream?.getTracks().forEach((t) => t.stop());
      };
    }, [front]);

    useImperativeHandle(ref, () => ({
      takePicture: async () => {
        const v = video.current;
        if (fallback.current || !v || !v.videoWidth) return pickImage('camera', { front });
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        const g = c.getContext('2d')!;
        if (front) {
          g.translate(c.width, 0);
          g.scale(-1, 1);
        }
        g.drawImage(v, 0, 0);
        const blob = await new Promise<Blob | null>((ok) => c.toBlob(ok, 'image/jpeg', 0.6));
        if (!blob) return null;
        if (lastShot) URL.revokeObjectURL(lastShot);
        lastShot = URL.createObjectURL(blob);
        return lastShot;
      },
    }));

    return (
      <View style={style}>
        <video
          ref={video}
          muted
          playsInline
          data-testid="camera-preview"
          style={{ width: '100%', height: '100%', objectFit: 'cover', transform: front ? 'scaleX(-1)' : undefined }}
        />
      </View>
    );
  },
);
