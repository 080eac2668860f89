export interface CrashReporter {
  /** Sends reports from development builds too. */
  setDevelopmentMode(enabled: boolean): Promise<void>;
  /** Records an error the UI toolkit reported while rendering or in a handler. */
  recordFrameworkError(error: unknown, context?: string): Promise<void>;
}
