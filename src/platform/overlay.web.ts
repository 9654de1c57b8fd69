export type Overlay = {
  canDraw(): Promise<boolean>;
  openSettings(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
};

// A browser draws nothing over other apps.
export const overlay: Overlay | null = null;
