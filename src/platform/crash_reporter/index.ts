export type { CrashReporter } from './types';
export { crashLogKey, LocalCrashReporter, type CrashReport } from './web';
export { CrashlyticsReporter, parseStack, type CrashlyticsPluginLike } from './native';
export { OncePerErrorReporter } from './once';
export { reportUncaughtErrors, type ErrorScope } from './uncaught';
