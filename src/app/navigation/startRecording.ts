// Starting a recording with the Start button of the tab bar. The recording
// operations belong to the recording control module; they come in as
// arguments so this module depends on nothing but the store.
import { InteractionManager } from 'react-native';
import type { Action, ActionFunction, RootState } from '../../core/types';
import { t } from '../../shared/i18n';
import { notify } from '../../shared/notifications';
import { navigateTo } from './handle';

/** The accuracy limit of a recording when the server's settings name none, in metres. */
export const defaultMaxTrackAccuracy = 50;

/** How long after the start's interactions the "Track is started" notice comes. */
export const startedNoticeDelayMs = 25;

export interface RecordStartOptions {
  unit: unknown;
  user: unknown;
  /** The server-corrected time of the start. */
  time: number;
  maxAccuracy: number;
}

export interface RecordingControl {
  recordStarting(): Action | ActionFunction;
  /** Its result settles (in every case) once the start request has ended. */
  recordStart(options: RecordStartOptions): Action | ActionFunction;
  /** The server-corrected clock. */
  getTime(state: RootState): number;
}

export interface StartRecordingOptions {
  /** Moves to the "Home" screen; by default through the navigation handle. */
  goHome?: () => void;
  /** Resolves once the interactions in progress (animations, touches) have finished. */
  afterInteractions?: () => Promise<void>;
  /** The notice's text; by default in the interface language. */
  startedText?: string;
}

const afterPlatformInteractions = () =>
  new Promise<void>((resolve) => {
    InteractionManager.runAfterInteractions(() => resolve());
  });

/** The accuracy limit: the server's `maxTrackAccuracy` when its settings carry one, else the configured one. */
export function maxAccuracyOf(serverConfig: unknown, config: { maxTrackAccuracy?: number }): number {
  const server = serverConfig && typeof serverConfig === 'object' ? (serverConfig as Record<string, unknown>).maxTrackAccuracy : undefined;
  if (typeof server === 'number' && Number.isFinite(server)) return server;
  return typeof config.maxTrackAccuracy === 'number' ? config.maxTrackAccuracy : defaultMaxTrackAccuracy;
}

/**
 * Home first (the recording is watched there), `recordStarting` at once so the
 * tab bar shows the activity mark before a second press can land, the start
 * itself once the press's animations are over, Home again when the start
 * request ends (the user may have moved meanwhile), and the notice.
 */
export function startRecording(control: RecordingControl, options: StartRecordingOptions = {}): ActionFunction<Promise<void>> {
  const goHome = options.goHome ?? (() => void navigateTo('Home'));
  const afterInteractions = options.afterInteractions ?? afterPlatformInteractions;
  return async (dispatch, getState, services) => {
    const homeUnlessThere = () => {
      if (getState().nav?.now !== 'Home') goHome();
    };
    homeUnlessThere();
    dispatch(control.recordStarting());
    await afterInteractions();

    const state = getState();
    const { auth } = state;
    const pending = dispatch(
      control.recordStart({ unit: auth?.unit, user: auth?.user, time: control.getTime(state), maxAccuracy: maxAccuracyOf(auth?.config, services.config) }),
    );
    Promise.resolve(pending).then(homeUnlessThere, homeUnlessThere);

    await afterInteractions();
    await new Promise((resolve) => setTimeout(resolve, startedNoticeDelayMs));
    dispatch(notify({ message: options.startedText ?? t('trackStarted'), duration: 3000 }));
  };
}
