// The `preferences` slice: what the user chooses for this installation, kept
// on the device (persisted) and left alone by a sign-out, since it belongs to
// the phone rather than to the account: the interface language, and how long
// the next stream runs (the last choice made when starting one).
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';
import { isLanguageChoice, type LanguageChoice } from './i18n';

/** How long a stream runs: until Finish (the default), an hour, four hours, or to the end of the day. */
export const streamEndChoices = ['finish', 'hour', 'fourHours', 'day'] as const;
export type StreamEndChoice = (typeof streamEndChoices)[number];

export function isStreamEndChoice(value: unknown): value is StreamEndChoice {
  return typeof value === 'string' && (streamEndChoices as readonly string[]).includes(value);
}

export interface PreferencesState {
  /** "system" follows the device's language; "en" and "ru" hold whatever the device says. */
  language: LanguageChoice;
  /** The end chosen for the next stream. */
  streamEnd: StreamEndChoice;
}

declare module '../core/types' {
  interface RootState {
    preferences: PreferencesState;
  }
}

export const initialState: PreferencesState = { language: 'system', streamEnd: 'finish' };

export function reducer(state: PreferencesState = initialState, action: Action): PreferencesState {
  switch (action.type) {
    case actionTypes.SET_LANGUAGE:
      return isLanguageChoice(action.language) && action.language !== state.language ? { ...state, language: action.language } : state;
    case actionTypes.SET_STREAM_END:
      return isStreamEndChoice(action.streamEnd) && action.streamEnd !== state.streamEnd ? { ...state, streamEnd: action.streamEnd } : state;
    default:
      return state;
  }
}

/** The user's choice of interface language. */
export function chooseLanguage(language: LanguageChoice): Action {
  return { type: actionTypes.SET_LANGUAGE, language };
}

/** The user's choice of how long the next stream runs. */
export function chooseStreamEnd(streamEnd: StreamEndChoice): Action {
  return { type: actionTypes.SET_STREAM_END, streamEnd };
}

/** The choice in force; a value the slice should never hold counts as "system". */
export const selectLanguageChoice = (state: { preferences?: PreferencesState }): LanguageChoice => {
  const language = state.preferences?.language;
  return isLanguageChoice(language) ? language : 'system';
};

/** The end chosen for the next stream; one this build does not know (a newer build's) counts as until Finish. */
export const selectStreamEndChoice = (state: { preferences?: PreferencesState }): StreamEndChoice => {
  const streamEnd = state.preferences?.streamEnd;
  return isStreamEndChoice(streamEnd) ? streamEnd : 'finish';
};
