import { getDevice, type PositionFix } from '../platform/device';

// One position request of a screen's own, past getGeolocation: the held fix and the NearbyBox stay
// as they are and nothing is shown; the caller decides what the answer means.
export function requestPositionOnce(
  onPosition: (fix: PositionFix) => void,
  onError: (code: number) => void,
): void {
  getDevice().requestPosition(onPosition, onError);
}
