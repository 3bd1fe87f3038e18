// Error reports that leave the phone: crashes of the application's own code,
// crashes of the platform beneath it, and failures of a view. Every text is
// cleared of the secrets the store holds before it is cut to length, so a
// token that straddles the cut cannot leave in part.
import { secretAuthFields } from '../../account/auth';
import { redactSecrets, trackError } from '../../account/presence';
import type { CrashPort } from '../../platform/crash/types';
import type { Dispatch } from '../../core/types';

/** Characters of a crash's stack that are reported. */
export const CRASH_STACK_LIMIT = 3000;
/** Characters of a failed view's stack that are reported. */
export const VIEW_STACK_LIMIT = 64;

/** The state as far as its secrets go. */
type SecretsHolder = { auth?: { [field in (typeof secretAuthFields)[number]]?: unknown } | null };

/** The secrets held now: the bearer token and a Facebook access token. */
export function heldSecrets(state: SecretsHolder | undefined): string[] {
  const auth = state?.auth;
  return secretAuthFields.map((field) => auth?.[field]).filter((s): s is string => typeof s === 'string' && s.length > 0);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function described(error: unknown): { name: string; message: string; stack: string } {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown; stack?: unknown };
    return { name: text(e.name) || 'Error', message: text(e.message), stack: text(e.stack) };
  }
  // A thrown text or number: it is the message.
  return { name: typeof error, message: text(error), stack: '' };
}

function clean<T>(record: T, secrets: readonly string[]): T {
  return redactSecrets(record, secrets) as T;
}

/** The report of an error of the application's own code; none without an error value. */
export function crashReport(error: unknown, isFatal: boolean, secrets: readonly string[]): Record<string, unknown> | null {
  if (error === undefined || error === null) return null;
  const { name, message, stack } = clean(described(error), secrets);
  return { isFatal, name, message, stack: stack.slice(0, CRASH_STACK_LIMIT) };
}

/** The report of a crash of the platform beneath the application. */
export function nativeCrashReport(errorString: string, secrets: readonly string[]): Record<string, unknown> {
  return { errorString: clean(text(errorString), secrets) };
}

/** The report of a view that failed while being shown. */
export function viewFailureReport(error: unknown, secrets: readonly string[]): Record<string, unknown> {
  const { message, stack } = clean(described(error), secrets);
  return { message, stack: stack.slice(0, VIEW_STACK_LIMIT) };
}

interface ReportingStore {
  getState(): SecretsHolder | undefined;
  dispatch: Dispatch;
}

/**
 * Posts every crash the platform reports to "/mobile/error", each as it comes.
 * Installed at load, before any view exists; returns what uninstalls them.
 */
export function installCrashReporters(store: ReportingStore, crash: CrashPort): () => void {
  const stopErrors = crash.onError((error, isFatal) => {
    const report = crashReport(error, isFatal, heldSecrets(store.getState()));
    if (report) void store.dispatch(trackError(report));
  });
  const stopNative = crash.onNativeCrash((errorString) => {
    void store.dispatch(trackError(nativeCrashReport(errorString, heldSecrets(store.getState()))));
  });
  return () => {
    stopErrors();
    stopNative();
  };
}
