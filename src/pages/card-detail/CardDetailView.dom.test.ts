/*
 * Mounts the card detail view in the test shell with a page built over fakes, then clicks its
 * controls. The page's two request methods are replaced by spies, so these tests settle only which
 * method the view calls and with what; sending is tested on the page itself.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { card } from '../../../test/factories.ts';
import { createFakes, open } from '../../../test/fakes.ts';
import WithShell from '../../../test/WithShell.svelte';
import type { MenuView } from '../../platform/ports.ts';
import CardDetailView from './CardDetailView.svelte';
import { CardDetailPage } from './card-detail.svelte.ts';

const menu: MenuView = {
  enabled: true,
  isOpen: false,
  open: () => undefined,
  close: () => undefined,
};

function show(status: string) {
  const f = createFakes();
  const record = card({ status });
  const page = open(f, CardDetailPage, { card: record });
  // Replaced before the render, so a call made while mounting would be recorded too. The mocks
  // resolve at once and send nothing.
  const update = vi.spyOn(page, 'updateCardStatus').mockResolvedValue();
  const reset = vi.spyOn(page, 'pinReset').mockResolvedValue();
  render(WithShell, {
    props: { shell: { nav: f.services.nav, menu }, view: CardDetailView, page },
  });
  return { record, update, reset };
}

describe('CardDetailView', () => {
  it.each([
    ['ACTIVE', true, 'DEACTIVATED'],
    ['DEACTIVATED', false, 'ACTIVE'],
  ])(
    'a card %s: the switch starts %s and a flip asks for %s for the shown card',
    async (status, on, sent) => {
      const { record, update } = show(status);
      const toggle = screen.getByRole<HTMLInputElement>('switch', { name: 'Active' });
      expect(toggle.checked).toBe(on);
      // Setting the initial position must not count as a change by the user, or opening a card
      // would send a status.
      expect(update).not.toHaveBeenCalled();
      await fireEvent.click(toggle);
      // For an ACTIVE card the click turns the switch off first, so the status asked for is
      // DEACTIVATED.
      expect(update).toHaveBeenCalledExactlyOnceWith(record, sent);
    },
  );

  it('"Reset PIN" resets the shown card', async () => {
    const { record, reset, update } = show('ACTIVE');
    await fireEvent.click(screen.getByRole('button', { name: 'Reset PIN' }));
    expect(reset).toHaveBeenCalledExactlyOnceWith(record);
    expect(update).not.toHaveBeenCalled();
  });
});
