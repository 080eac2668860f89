import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { MyAppView } from './app/app_view';
import { wireBackButton } from './app/back_navigation';
import { DialogHost } from './app/dialog_host';
import { ErrorBoundary } from './app/error_boundary';
import { browserLocale } from './app/locale_resolution';
import { createServices, currentPlatform } from './app/services';
import { _HomeState } from './home/home_state';
import { reportUncaughtErrors } from './platform/crash_reporter';
import { registerServiceWorker } from './pwa/register';

/** Starts the app in order: the page binding, crash reporting, the launch record, then the app. */
export function main(): void {
  // 1. The binding to the page.
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const services = createServices(currentPlatform());

  // 2. Crash reporting, fed by the toolkit's error hooks, development builds included.
  const { crashReporter } = services;
  void crashReporter.setDevelopmentMode(true);
  const record = (context: string) => (error: unknown, info: ErrorInfo) =>
    void crashReporter.recordFrameworkError(error, `${context}${info.componentStack ?? ''}`);
  // What the toolkit never sees (handlers, promise chains, workers) goes to the same reporter.
  reportUncaughtErrors(globalThis, crashReporter);
  const root = createRoot(container, {
    onUncaughtError: record('uncaught'),
    onCaughtError: record('caught'),
    onRecoverableError: record('recoverable'),
  });

  // 3. The rating prompt's launch record; 4. then the app.
  const { app, rating, defaultLocale } = services;
  let home: _HomeState | undefined;
  // Android's back action: the newest dialog, then an ad on screen, then out of the app.
  const dialogs = new DialogHost();
  wireBackButton(services.backButton, [() => dialogs.closeTop(), () => services.ads.closeShownAd?.() ?? false]);
  const start = (): void => {
    const state = new _HomeState(services.home);
    home = state;
    state.initState();
    root.render(
      <StrictMode>
        <ErrorBoundary reporter={crashReporter}>
          <MyAppView
            appState={app.createState()}
            home={state}
            dialogs={dialogs}
            assets={services.assets}
            deviceLocale={() => browserLocale(navigator.languages)}
            defaultLocale={defaultLocale}
          />
        </ErrorBoundary>
      </StrictMode>,
    );
  };
  // A browser that blocks storage still gets the app, only without the prompt.
  rating._rateMyApp.init().then(start, (error: unknown) => {
    console.error('the rating prompt could not load its record', error);
    start();
  });

  // Offline use and installing come from the service worker; the phone apps ship their files.
  if (services.platform === 'web' && import.meta.env.PROD) {
    // Busy from the moment the user reaches for a video: a reload would lose it.
    const busy = (): boolean => home !== undefined && (home.isLoadingVideo || home.processing || home.pickedVideo !== undefined);
    registerServiceWorker(busy).catch((error: unknown) => console.error('the service worker could not be registered', error));
  }
}

main();
