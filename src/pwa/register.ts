import type { WorkboxLifecycleEvent, WorkboxLifecycleWaitingEvent } from 'workbox-window';

/** The part of workbox-window's Workbox that the update rule uses. */
export interface ServiceWorkerClient {
  addEventListener(type: 'waiting', listener: (event: WorkboxLifecycleWaitingEvent) => void): void;
  addEventListener(type: 'controlling', listener: (event: WorkboxLifecycleEvent) => void): void;
  messageSkipWaiting(): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
}

export interface UpdateRuleOptions {
  readonly client: ServiceWorkerClient;
  /** True while a video is being picked or composed: a reload then would lose it. */
  readonly isBusy: () => boolean;
  /** Reloads the page into the new version. */
  readonly reload: () => void;
}

/**
 * Registers the service worker with this update rule: a new version found while the app
 * runs waits; the next start that finds it waiting, and is not busy, switches to it at once
 * (one reload before the user can have started anything). A running composition is
 * never reloaded away.
 */
export async function registerWithUpdateRule({ client, isBusy, reload }: UpdateRuleOptions): Promise<ServiceWorkerRegistration | undefined> {
  let switching = false;
  client.addEventListener('waiting', (event) => {
    // Found during this run: it waits for the next start.
    if (!event.wasWaitingBeforeRegister || isBusy()) return;
    switching = true;
    client.messageSkipWaiting();
  });
  client.addEventListener('controlling', (event) => {
    // Only the switch this page asked for reloads it; a first install takes no control.
    if (switching && event.isUpdate) reload();
  });
  return client.register();
}

/** Registers the built app's service worker, when the browser has service workers. */
export async function registerServiceWorker(isBusy: () => boolean): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const { Workbox } = await import('workbox-window');
  const client = new Workbox(new URL('sw.js', document.baseURI).href, { scope: new URL('./', document.baseURI).pathname });
  return registerWithUpdateRule({
    client,
    isBusy,
    reload: () => window.location.reload(),
  });
}
