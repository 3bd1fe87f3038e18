// The device's language as the platform reports it.
export interface LocalePort {
  /** The device's preferred locale tag, such as "ru-RU" or "en-US"; empty when the platform gives none. */
  localeTag(): string;
}
