export type { CrashReporter } from './types';
export { crashLogKey, LocalCrashReporter, type CrashReport } from './web';
