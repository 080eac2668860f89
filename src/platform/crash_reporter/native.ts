import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { CrashReporter } from './types';

export type CrashlyticsPluginLike = Pick<FirebaseCrashlyticsPlugin, 'setEnabled' | 'recordException'>;

// A custom key's value is cut at 1 kB on the service's side; cut it here so it stays valid text.
const mostKeyLength = 1000;

/** Crashlytics on the phone: framework errors become non-fatal reports with their JavaScript frames. */
export class CrashlyticsReporter implements CrashReporter {
  constructor(private readonly plugin: CrashlyticsPluginLike) {}

  /** Collection on, so that development builds report too. Without a Firebase config it logs why not. */
  async setDevelopmentMode(enabled: boolean): Promise<void> {
    try {
      await this.plugin.setEnabled({ enabled });
    } catch (failure) {
      console.error('crash reporting could not be switched', failure);
    }
  }

  async recordFrameworkError(error: unknown, context?: string): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error('framework error', message, context ?? '');
    const stack = error instanceof Error ? error.stack : undefined;
    try {
      await this.plugin.recordException({
        message,
        stacktrace: stack ? parseStack(stack) : [],
        ...(context ? { keysAndValues: [{ key: 'context', value: context.slice(0, mostKeyLength), type: 'string' as const }] } : {}),
      });
    } catch (failure) {
      // A reporter that cannot report must not turn one error into two.
      console.error('the crash report could not be recorded', failure);
    }
  }
}

// "    at fn (url:12:34)", "    at url:12:34" (Chromium's web view) and "fn@url:12:34" (WebKit's).
const chromiumFrame = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
const webkitFrame = /^(.*?)@(.+?):(\d+):\d+$/;

/** The frames of a JavaScript stack as Crashlytics takes them; lines of no known form are left out. */
export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = chromiumFrame.exec(line) ?? webkitFrame.exec(line.trim());
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({ functionName: functionName || '<anonymous>', fileName, lineNumber: Number(lineNumber) });
  }
  return frames;
}
