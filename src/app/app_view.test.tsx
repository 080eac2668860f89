import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHome } from '../home/testing/render_home';
import { homeDriver } from '../home/testing/home_driver';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the app around the home screen', () => {
  it.each([
    ['en', 'Select video', 'en', 'en'],
    ['pt', 'Escolher vídeo', 'pt', 'pt'],
    // A language without a table: Spanish texts, and no banner language of its own.
    ['de', 'Elegir video', 'es', undefined],
  ])('a device in %s shows "%s" (page language %s, banner language %s)', async (device, select, page, banner) => {
    const driver = homeDriver();
    await renderHome(driver, device);
    expect(screen.getByRole('button', { name: select })).toBeTruthy();
    expect(document.documentElement.lang).toBe(page);
    expect(document.title).toBe('Quorvex');
    expect(driver.defaultLocale.current).toBe(banner);
  });

  it('follows the device when its language changes', async () => {
    let device = 'en';
    await renderHome(homeDriver(), () => device);
    device = 'it';
    await act(async () => void window.dispatchEvent(new Event('languagechange')));
    expect(await screen.findByRole('button', { name: 'Scegli video' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('it');
  });
});
