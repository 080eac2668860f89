import type { CrashReporter } from './types';
import { safeLocalStorage } from '../local_storage';

export const crashLogKey = 'quorvex_crash_log';
const kept = 20;

export interface CrashReport {
  readonly time: string;
  readonly message: string;
  readonly stack?: string;
  readonly context?: string;
}

/** Records framework errors to the console and to a small local log a developer can read. */
export class LocalCrashReporter implements CrashReporter {
  private developmentMode = false;

  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  async setDevelopmentMode(enabled: boolean): Promise<void> {
    this.developmentMode = enabled;
  }

  get isDevelopmentMode(): boolean {
    return this.developmentMode;
  }

  async recordFrameworkError(error: unknown, context?: string): Promise<void> {
    const report: CrashReport = {
      time: new Date().toISOString(),
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      ...(context ? { context } : {}),
    };
    console.error('framework error', report.message, context ?? '');
    try {
      const log = [...this.reports(), report].slice(-kept);
      this.storage?.setItem(crashLogKey, JSON.stringify(log));
    } catch {
      // A full or blocked storage must not turn one error into two.
    }
  }

  /** The last reports, oldest first. */
  reports(): CrashReport[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(crashLogKey) ?? '[]');
      return Array.isArray(parsed) ? (parsed as CrashReport[]) : [];
    } catch {
      return [];
    }
  }
}
