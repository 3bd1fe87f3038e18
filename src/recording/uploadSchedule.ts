// When the upload queue goes up. Location events ask for an upload at most
// once per 12 000 ms (a throttle, with one trailing call for the requests of
// a window), and each upload runs 300 ms after the last ask that reached it
// (a debounce), so a burst of fixes makes one request. It has a life of its
// own beside the tracker controller: made with it, cancelled when it stops.
import { debounce, throttle } from 'lodash-es';

export const UPLOAD_DEBOUNCE_MS = 300;
export const UPLOAD_THROTTLE_MS = 12000;

export interface UploadSchedule {
  /** Asks for an upload through the throttle. */
  request(): void;
  /** An upload after the debounce alone (the controller's start). */
  soon(): void;
  /** Drops whatever is pending. */
  cancel(): void;
}

export function createUploadSchedule(upload: () => void, debounceMs = UPLOAD_DEBOUNCE_MS, throttleMs = UPLOAD_THROTTLE_MS): UploadSchedule {
  const soon = debounce(upload, debounceMs);
  const request = throttle(() => soon(), throttleMs);
  return {
    request: () => void request(),
    soon: () => void soon(),
    cancel() {
      request.cancel();
      soon.cancel();
    },
  };
}
