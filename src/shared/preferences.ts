// The `preferences` slice: what the user chooses for this installation, kept
// on the device (persisted) and left alone by a sign-out, since it belongs to
// the phone rather than to the account: today the interface language.
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';
import { isLanguageChoice, type LanguageChoice } from './i18n';

export interface PreferencesState {
  /** "system" follows the device's language; "en" and "ru" hold whatever the device says. */
  language: LanguageChoice;
}

declare module '../core/types' {
  interface RootState {
    preferences: PreferencesState;
  }
}

export const initialState: PreferencesState = { language: 'system' };

export function reducer(state: PreferencesState = initialState, action: Action): PreferencesState {
  switch (action.type) {
    case actionTypes.SET_LANGUAGE:
      return isLanguageChoice(action.language) && action.language !== state.language ? { ...state, language: action.language } : state;
    default:
      return state;
  }
}

/** The user's choice of interface language. */
export function chooseLanguage(language: LanguageChoice): Action {
  return { type: actionTypes.SET_LANGUAGE, language };
}

/** The choice in force; a value the slice should never hold counts as "system". */
export const selectLanguageChoice = (state: { preferences?: PreferencesState }): LanguageChoice => {
  const language = state.preferences?.language;
  return isLanguageChoice(language) ? language : 'system';
};
