import { createContext, useContext, type RefObject } from 'react';
import type { TripCallHandle } from '#/trip/TripCall';
import type { WorkEvent, WorkState } from './machine';
import type { LatLng, RouteAnswer } from './offer';
import type { PhotoFlags, PhotoStage } from './stages';
import type { WorkTerms } from './terms';

export type Act = (name: string, params: Record<string, unknown>) => Promise<void>;

/** What the Work screen hands down to its faces: its state, its events and its operations. */
export type WorkCtx = {
  state: WorkState;
  dispatch: (e: WorkEvent) => void;
  act: Act;
  refresh: () => Promise<void>;
  kind: string | null;
  position: LatLng | null;
  pickupRoute: RouteAnswer | null;
  home: WorkTerms | null;
  flags: PhotoFlags;
  photoBusy: boolean;
  shoot: (stage: PhotoStage) => void;
  takeCash: (tripId: string) => void;
  /** the in-app call of the active trip */
  call: RefObject<TripCallHandle | null>;
};

export const WorkContext = createContext<WorkCtx | null>(null);

export function useWork(): WorkCtx {
  const c = useContext(WorkContext);
  if (!c) throw new Error('useWork outside the Work screen');
  return c;
}
