// The page says which language it is written in (`<html lang>`), so that a
// screen reader reads Russian with a Russian voice and the browser hyphenates
// and picks fonts for the right language. It follows the interface language:
// the device's while modules load, then the stored choice, then each choice
// the user makes.
import { locale, onLanguageChange, type Locale } from '../shared/i18n';

interface DocumentLike {
  documentElement: { lang: string };
}

/** Keeps the document's language on the interface language; returns the unsubscribe. */
export function followLanguage(document: DocumentLike): () => void {
  const apply = (language: Locale) => {
    document.documentElement.lang = language;
  };
  apply(locale);
  return onLanguageChange(apply);
}
