// The application controller: its view, its plain-code core and the crash reporters.
export { AppController, TrackerControllerSlot, type AppControllerProps, type TrackerControllerFactory, type TrackerControllerHandle } from './AppController';
export {
  createAppController,
  controllerInputs,
  APP_SCHEME_PREFIX,
  CLEAN_TRACKS_DELAY_MS,
  ERROR_REPORT_THROTTLE_MS,
  SYNC_INTERVAL_MS,
  TIME_SYNC_DEBOUNCE_MS,
  TIME_SYNC_STALE_MS,
  TIME_SYNC_THROTTLE_MS,
  TRACKS_SYNC_DEBOUNCE_MS,
  TRACKS_SYNC_THROTTLE_MS,
  type AppController as AppControllerCore,
  type AppControllerOptions,
  type ControllerInputs,
  type ControllerNavigator,
  type ControllerStore,
} from './controller';
export { createDeepLinkRouter, type DeepLinkRouter, type RouteHandler, type RouteParams } from './deepLinks';
export { handleNavigator, type BoundNavigator } from './navigator';
export { CRASH_STACK_LIMIT, VIEW_STACK_LIMIT, crashReport, heldSecrets, installCrashReporters, nativeCrashReport, viewFailureReport } from './reports';
