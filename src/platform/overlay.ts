import { NativeModules } from 'react-native';

/** The native service that draws the floating icon over other apps. */
export type Overlay = {
  canDraw(): Promise<boolean>;
  openSettings(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
};

// The service is a native module of its own; a build without it has no floating icon.
const native = (NativeModules as Record<string, Partial<Overlay> | undefined>).NivuOverlay;

/** The overlay service, or null on a phone build without one. */
export const overlay: Overlay | null =
  native && typeof native.canDraw === 'function' && typeof native.show === 'function' ? (native as Overlay) : null;
