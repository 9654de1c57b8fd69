import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

export type CameraHandle = {
  /** One still picture at quality 0.6 without EXIF, as a local address; null when none comes. */
  takePicture(): Promise<string | null>;
};

export type CameraPermission = { granted: boolean; canAskAgain: boolean; known: boolean; request: () => Promise<boolean> };

/** The camera permission as it stands, and its system request. */
export function useCameraPermission(): CameraPermission {
  const [status, request] = useCameraPermissions();
  return {
    granted: !!status?.granted,
    canAskAgain: status?.canAskAgain ?? true,
    known: status != null,
    request: async () => (await request()).granted,
  };
}

/** The live camera picture; the front camera is shown mirrored. */
export const CameraPreview = forwardRef<CameraHandle, { front: boolean; onReady: () => void; style?: StyleProp<ViewStyle> }>(
  function CameraPreview({ front, onReady, style }, ref) {
    const cam = useRef<CameraView>(null);
    useImperativeHandle(ref, () => ({
      takePicture: async () => {
        const p = await cam.current?.takePictureAsync({ quality: 0.6, exif: false });
        return p?.uri ?? null;
      },
    }));
    return <CameraView ref={cam} style={style} facing={front ? 'front' : 'back'} mirror={front} onCameraReady={onReady} />;
  },
);
