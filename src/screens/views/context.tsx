// What the shared views need from the application beyond their inputs: the
// text lookup of the chosen language and the opener of web addresses. The
// application provides both once at its root; without a provider the views
// speak English and open addresses through the UI toolkit.
import { createContext, useContext, type ReactNode } from 'react';
import { Linking } from 'react-native';
import { en } from '../../shared/i18n/en';
// The focus ring every view shares; the views are drawn under this provider.
import './focus.css';
import type { Locale } from '../../shared/i18n/lookup';

/** Text key to the text of the chosen language. */
export type TextLookup = (key: string) => string;

/** The two steps of opening an address, as the platform offers them. */
export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

export interface ViewServices {
  t: TextLookup;
  linking: UrlOpener;
  /** The interface language `t` speaks, for the numbers and dates a view formats itself. */
  language: Locale;
}

export const defaultViewServices: ViewServices = {
  t: (key) => {
    const text = (en as Record<string, unknown>)[key];
    return typeof text === 'string' ? text : key;
  },
  linking: Linking,
  language: 'en',
};

const ViewServicesContext = createContext<ViewServices>(defaultViewServices);

export function ViewServicesProvider({ value, children }: { value: Partial<ViewServices>; children?: ReactNode }) {
  const parent = useContext(ViewServicesContext);
  return <ViewServicesContext.Provider value={{ ...parent, ...value }}>{children}</ViewServicesContext.Provider>;
}

export function useViewServices(): ViewServices {
  return useContext(ViewServicesContext);
}

export function useText(): TextLookup {
  return useContext(ViewServicesContext).t;
}

/** The interface language of the texts, for numbers and dates; a change redraws the view. */
export function useLanguage(): Locale {
  return useContext(ViewServicesContext).language;
}
