import { Alert } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

export type Source = 'camera' | 'library';
export type SourceLabels = { camera: string; library: string; cancel: string };
/** Width to height of the crop the user is held to, e.g. [4, 3]; absent for the picture as taken. */
export type Aspect = [number, number];
/** quality: JPEG quality of the picture handed back, 0–1 (0.6 unless given). */
export type PickOptions = { front?: boolean; aspect?: Aspect; quality?: number };

/** Asks for camera use (the system prompt when not yet decided); true when granted. */
export async function cameraAllowed(): Promise<boolean> {
  const r = await ImagePicker.requestCameraPermissionsAsync();
  return r.granted;
}

/**
 * One still picture from the camera (front or back lens) or the photo library, as a local
 * address; null when the user cancels or nothing comes back. With an aspect the system's crop
 * screen opens, held to that ratio.
 */
export async function pickImage(source: Source, opts: PickOptions = {}): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: opts.quality ?? 0.6,
    base64: false,
    exif: false,
    allowsEditing: !!opts.aspect,
    ...(opts.aspect ? { aspect: opts.aspect } : {}),
    cameraType: opts.front ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
  };
  const r = source === 'camera'
    ? await ImagePicker.launchCameraAsync(options)
    : await ImagePicker.launchImageLibraryAsync(options);
  if (r.canceled) return null;
  return r.assets?.[0]?.uri ?? null;
}

/** A picture as the picker encoded it: its local address (for a preview) and its bytes in base64. */
export type Picture = { uri: string; base64: string };

/**
 * One picture from the library or the camera as the picker itself encodes it at `quality`,
 * with its content, to be uploaded as it is (a transfer slip is evidence: no second encoding).
 * Null when cancelled or when nothing comes back.
 */
export async function pickPicture(source: Source, quality: number): Promise<Picture | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality, base64: true, exif: false };
  const r = source === 'camera'
    ? await ImagePicker.launchCameraAsync(options)
    : await ImagePicker.launchImageLibraryAsync(options);
  const a = r.canceled ? null : r.assets?.[0];
  return a?.uri && a.base64 ? { uri: a.uri, base64: a.base64 } : null;
}

/** A system alert offering the camera, the library or cancel; null for cancel or dismissal. */
export function askSource(title: string, message: string, labels: SourceLabels): Promise<Source | null> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: labels.camera, onPress: () => resolve('camera') },
        { text: labels.library, onPress: () => resolve('library') },
        { text: labels.cancel, style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

/**
 * The picture of a camera launch whose app process ended before it came back: its address, or
 * null when there is none, it was cancelled, or it holds no image.
 */
export async function pendingCameraResult(): Promise<string | null> {
  const r = await ImagePicker.getPendingResultAsync();
  if (!r || !('assets' in r) || r.canceled) return null;
  return r.assets?.[0]?.uri ?? null;
}
