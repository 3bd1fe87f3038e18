// Exception handling: errors of the application's own code that nothing
// caught, and crashes of the platform layer beneath it.

/** `error` is absent when the platform knows only that something failed. */
export type ErrorHandler = (error: unknown, isFatal: boolean) => void;
export type NativeCrashHandler = (errorString: string) => void;

export interface CrashPort {
  /** Returns the unsubscribe. */
  onError(handler: ErrorHandler): () => void;
  /** Returns the unsubscribe. */
  onNativeCrash(handler: NativeCrashHandler): () => void;
}
