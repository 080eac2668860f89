import type { WorkboxLifecycleWaitingEvent } from 'workbox-window';
import { describe, expect, it } from 'vitest';
import { registerWithUpdateRule, type ServiceWorkerClient } from './register';

/** A Workbox stand-in whose lifecycle events the test fires. */
function fakeWorkbox() {
  type Listener = (event: WorkboxLifecycleWaitingEvent) => void;
  const waiting: Listener[] = [];
  const controlling: Listener[] = [];
  const log: string[] = [];
  const client: ServiceWorkerClient = {
    addEventListener(type: 'waiting' | 'controlling', listener: Listener) {
      if (type === 'waiting') waiting.push(listener);
      else controlling.push(listener);
    },
    messageSkipWaiting() {
      log.push('skipWaiting');
    },
    async register() {
      log.push('register');
      return undefined;
    },
  };
  const event = (type: string, fields: { isUpdate: boolean; wasWaitingBeforeRegister?: boolean }) =>
    ({ type, ...fields }) as unknown as WorkboxLifecycleWaitingEvent;
  return {
    client,
    log,
    fireWaiting: (wasWaitingBeforeRegister: boolean) => waiting.forEach((listener) => listener(event('waiting', { wasWaitingBeforeRegister, isUpdate: true }))),
    fireControlling: (isUpdate: boolean) => controlling.forEach((listener) => listener(event('controlling', { isUpdate }))),
  };
}

describe('the update rule', () => {
  it.each([
    { when: 'found waiting at start, app idle', wasWaitingBeforeRegister: true, busy: false, log: ['register', 'skipWaiting'], reloads: 1 },
    { when: 'found waiting at start, app busy', wasWaitingBeforeRegister: true, busy: true, log: ['register'], reloads: 0 },
    { when: 'installed during this run, app idle', wasWaitingBeforeRegister: false, busy: false, log: ['register'], reloads: 0 },
    { when: 'installed during this run, app busy', wasWaitingBeforeRegister: false, busy: true, log: ['register'], reloads: 0 },
  ])('a new version $when: $log, $reloads reload', async ({ wasWaitingBeforeRegister, busy, log, reloads }) => {
    const fake = fakeWorkbox();
    let reloaded = 0;
    await registerWithUpdateRule({ client: fake.client, isBusy: () => busy, reload: () => (reloaded += 1) });
    fake.fireWaiting(wasWaitingBeforeRegister);
    fake.fireControlling(true);
    expect(fake.log).toEqual(log);
    expect(reloaded).toBe(reloads);
  });

  it('asks whether the app is busy when the waiting worker shows, not at registration', async () => {
    const fake = fakeWorkbox();
    let busy = true;
    let reloaded = 0;
    await registerWithUpdateRule({ client: fake.client, isBusy: () => busy, reload: () => (reloaded += 1) });
    busy = false;
    fake.fireWaiting(true);
    fake.fireControlling(true);
    expect(reloaded).toBe(1);
  });

  it('does not reload when a first install takes control, nor for a switch another tab made', async () => {
    const fake = fakeWorkbox();
    let reloaded = 0;
    await registerWithUpdateRule({ client: fake.client, isBusy: () => false, reload: () => (reloaded += 1) });
    fake.fireControlling(false);
    fake.fireControlling(true);
    expect(reloaded).toBe(0);
  });
});
