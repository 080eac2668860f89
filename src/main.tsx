import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { MyAppView } from './app/app_view';
import { browserLocale } from './app/locale_resolution';
import { MyApp } from './app/my_app';
import { createServices, type Platform } from './app/services';
import { settings } from './app/settings';
import { _HomeState } from './home/home_state';
import { takeRateMyApp } from './rating/rate_app';

/** Starts the app in order: the page binding, crash reporting, the launch record, then the app. */
export function main(): void {
  // 1. The binding to the page.
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const services = createServices(Capacitor.getPlatform() as Platform);

  // 2. Crash reporting, fed by the toolkit's error hooks, development builds included.
  const { crashReporter } = services;
  void crashReporter.setDevelopmentMode(true);
  const record = (context: string) => (error: unknown, info: ErrorInfo) =>
    void crashReporter.recordFrameworkError(error, `${context}${info.componentStack ?? ''}`);
  const root = createRoot(container, {
    onUncaughtError: record('uncaught'),
    onCaughtError: record('caught'),
    onRecoverableError: record('recoverable'),
  });
  MyApp.configure({ files: services.files, assets: services.assets });

  // 3. The rating prompt's launch record; 4. then the app.
  const rating = takeRateMyApp({
    openPreferences: services.openPreferences,
    storeChannel: services.storeChannel,
    platform: services.platform,
    storeApplicationId: settings.storeApplicationId,
  });
  const start = (): void => {
    const app = new MyApp();
    const home = new _HomeState({ files: services.files, ...services.home });
    home.initState();
    root.render(
      <StrictMode>
        <MyAppView appState={app.createState()} home={home} assets={services.assets} deviceLocale={() => browserLocale(navigator.languages)} />
      </StrictMode>,
    );
  };
  // A browser that blocks storage still gets the app, only without the prompt.
  rating.init().then(start, (error: unknown) => {
    console.error('the rating prompt could not load its record', error);
    start();
  });
}

main();
