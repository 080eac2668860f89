import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, DialogOutlet, SnackbarSlot, SnackbarSlotProvider } from './dialog_host';

afterEach(cleanup);

function outlet() {
  const host = new DialogHost();
  render(<DialogOutlet host={host} />);
  return { host, user: userEvent.setup() };
}

const alert = (title: string, barrierDismissible?: boolean) => ({
  title,
  content: `${title} text`,
  actions: [{ label: `${title} ok`, result: title }],
  ...(barrierDismissible === undefined ? {} : { barrierDismissible }),
});

describe('dialogs', () => {
  it.each([
    ['may be closed from outside', undefined, false],
    ['stays until its own button closes it', false, true],
  ])('a dialog that %s', async (_case, barrierDismissible, stays) => {
    const { host, user } = outlet();
    const closed = host.showAlert(alert('Rate', barrierDismissible));
    const dialog = await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog') !== null).toBe(stays);
    if (stays) await user.click(within(dialog).getByRole('button', { name: 'Rate ok' }));
    expect(await closed).toBe(stays ? 'Rate' : undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the newest dialog above the one beneath, and closing it leaves that one', async () => {
    const { host, user } = outlet();
    void host.showAlert(alert('First'));
    const second = host.showAlert(alert('Second'));
    const titles = (hidden: boolean) => screen.queryAllByRole('dialog', { hidden }).map((dialog) => within(dialog).getByRole('heading', { hidden }).textContent);
    await screen.findByRole('dialog');
    // The one beneath is out of reach (and out of a screen reader's) while the newest is open.
    expect([titles(true), titles(false)]).toEqual([['First', 'Second'], ['Second']]);
    await user.click(screen.getByRole('button', { name: 'Second ok' }));
    expect(await second).toBe('Second');
    expect(titles(false)).toEqual(['First']);
  });
});

describe('the snackbar', () => {
  it.each([
    ['at the bottom of the screen without a place of its own', false],
    ['in the place the screen offers', true],
  ])('shows %s, and its action closes it', async (_case, slot) => {
    const host = new DialogHost();
    render(
      <SnackbarSlotProvider value={host.setSnackbarSlot}>
        {slot && <SnackbarSlot />}
        <DialogOutlet host={host} />
      </SnackbarSlotProvider>,
    );
    host.showSnackbar({ message: 'Saved', actionLabel: 'OK', durationMs: 60_000 });
    const snackbar = await screen.findByText('Saved');
    expect(screen.queryByTestId('snackbar-slot')?.contains(snackbar) ?? false).toBe(slot);
    await userEvent.setup().click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
