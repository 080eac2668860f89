import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateMyAppChannel } from './index';
import { RateMyAppWeb } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('RateMyAppWeb', () => {
  it.each([
    { appId: 'com.quorvex.app', opened: ['https://play.google.com/store/apps/details?id=com.quorvex.app'] },
    { appId: 'a b&c=d', opened: ['https://play.google.com/store/apps/details?id=a%20b%26c%3Dd'] },
    { appId: undefined, opened: [] },
    { appId: '', opened: [] },
  ])('launchStore with $appId opens $opened', async ({ appId, opened }) => {
    const open = vi.fn();
    await new RateMyAppWeb(open).launchStore({ appId });
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened);
  });

  it('opens the store page in a new tab without a way back to the app', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    await new RateMyAppWeb().launchStore({ appId: 'com.quorvex.app' });
    expect(open).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.quorvex.app', '_blank', 'noopener');
  });

  it('offers no review request', async () => {
    const channel = new RateMyAppWeb(vi.fn());
    expect(await channel.canRequestReview()).toBe(false);
    await expect(channel.requestReview()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('the registered "rate_my_app" plugin', () => {
  it('loads its web part in a browser', async () => {
    expect(await RateMyAppChannel.canRequestReview()).toBe(false);
    await expect(RateMyAppChannel.requestReview()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
