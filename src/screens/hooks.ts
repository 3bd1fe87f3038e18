// What the screens share: the store hooks typed with the application's state
// and dispatch, the configuration, the texts (plain and rich), the navigation
// the navigator hands each screen, and the two requests a screen makes of the
// shell (a screen by name, a notice), written as the plain records the shell's
// navigation and notifier act on.
// eslint-disable-next-line no-restricted-imports -- this module is where the typed hooks are made
import { useDispatch, useSelector, useStore } from 'react-redux';
import { actionTypes } from '../core/actionTypes';
import type { AppStore, Dispatch, RootState } from '../core/types';
import type { Config } from '../shared/config';
import type { NavigateAction } from '../shared/nav';
import type { NotifyAction } from '../shared/notifications';
import { guid } from '../shared/ids';
import { t as interfaceText, type RichKey } from '../shared/i18n';
import { failureLine } from '../shared/i18n/failures';
import type { RichText } from '../shared/i18n/types';
import { useText } from './views/context';

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch: () => Dispatch = useDispatch.withTypes<Dispatch>() as () => Dispatch;
export const useAppStore = useStore.withTypes<AppStore>() as () => AppStore;

/** The read-only configuration the store was made with. */
export function useConfig(): Config {
  return useAppStore().services.config;
}

/**
 * A rich text of the interface language. The text lookup of the view services
 * gives it when it holds the rich entries (a translator); a lookup of plain
 * texts only falls back to the interface language's table.
 */
export function useRichText(key: RichKey): RichText {
  const entry: unknown = useText()(key);
  return typeof entry === 'function' ? (entry as RichText) : interfaceText(key);
}

/** The part of the navigator's navigation object a screen uses. */
export interface ScreenNavigation {
  navigate(name: string, params?: Record<string, unknown>): void;
  goBack(): void;
}

/** A request for a screen by name, carried out by the application's navigation. */
export function navigate(name: string, params?: Record<string, unknown>): NavigateAction {
  return { type: actionTypes.NAVIGATE, options: params === undefined ? { name } : { name, params } };
}

/** A toast of a translated text: the notice record, stamped now and with a fresh id. */
export function notice(message: string, duration?: number): NotifyAction {
  return { type: actionTypes.NOTIFY, data: { message, ...(duration === undefined ? {} : { duration }), time: Date.now(), id: guid() } };
}

/**
 * What a failed request says to the person who made it, in the interface
 * language: the sentence of the server's code ("incorrect-email-or-password")
 * or of the connection's failure, or for a code without one the general
 * sentence with the code in brackets (`FailureLine` puts it in small print).
 */
export function failureText(failure: unknown): string {
  return failureLine(failure, interfaceText);
}
