import type { CardStatus, CardStatusBody } from '../../../contract/schemas.ts';
import { request } from '../../backend/outcome.ts';
import { ask } from '../../flows/ask.ts';
import type { PageParams, Services } from '../../platform/ports.ts';
import { withCardStatus } from '../../flows/cards.ts';
import { isCard } from '../../session/readers.ts';
import type { CardRecord, VehicleRecord } from '../../session/records.ts';

/**
 * The status body: the card's own values as received, so a member the card lacks stays out; the
 * status empty until one is asked for.
 */
export type CardDTO = {
  [M in keyof CardStatusBody]: M extends 'status' ? CardStatus | '' : CardRecord[M];
};

/** One card: its rows and vehicles, switching it on or off, and setting a new PIN. */
export class CardDetailPage {
  static readonly segment = 'card-detail';

  /**
   * The card list's own record; only a status change the backend accepted is written into it.
   * Null when the screen was opened without one.
   */
  readonly card: CardRecord | null;
  /** Where the switch stands: starts from the received status, then follows the user. */
  active = $state(false);

  cardDTO = $state<CardDTO>({
    class_of_service_id: 0,
    currency_id: 0,
    expiry: '',
    id: 0,
    pan: '',
    status: '',
  });
  pinset = $state<{ new_pin: string; pan: CardRecord['pan'] }>({ new_pin: '', pan: '' });

  constructor(
    private readonly services: Services,
    params: PageParams,
  ) {
    this.card = isCard(params.card) ? params.card : null;
    this.active = this.card?.status === 'ACTIVE';
  }

  /** What the switch now shows: the user asks for exactly that. */
  get statusToSend(): CardStatus {
    return this.active ? 'ACTIVE' : 'DEACTIVATED';
  }

  get vehicles(): VehicleRecord[] {
    return this.card?.vehicle_results ?? [];
  }

  updateCardStatus(card: CardRecord, status: CardStatus): Promise<void> {
    const dto = this.cardDTO;
    dto.class_of_service_id = card.class_of_service_id;
    dto.currency_id = card.currency_id;
    dto.expiry = card.expiry;
    dto.id = card.id;
    dto.pan = card.pan;
    dto.status = status;
    const { store, nav } = this.services;
    const session = store.session;
    let changed = false;
    return request(this.services, {
      endpoint: 'cardStatus',
      body: dto,
      onSuccess: () => {
        changed = true;
        // Reopening the card, from this list or a new one, shows what is true now.
        card.status = status;
        void store.update(
          'customer',
          (customer) => {
            const cards = withCardStatus(customer.cards, card.id, status);
            return cards && { ...customer, cards };
          },
          session,
        );
        void store.update('cards', (cards) => withCardStatus(cards, card.id, status), session);
        nav.pop();
      },
    }).then(() => {
      // Set from here, the switch fires no change of its own: nothing is sent twice.
      if (!changed) this.active = card.status === 'ACTIVE';
    });
  }

  pinReset(card: CardRecord): Promise<void> {
    const { dialogs, nav } = this.services;
    const question = {
      title: 'Pin Reset',
      message: 'Please enter a new PIN',
      inputs: [
        {
          name: 'pin',
          placeholder: 'Pin',
          type: 'password' as const,
          inputmode: 'numeric' as const,
        },
      ],
      close: 'Cancel',
      act: 'Reset',
    };
    return ask(dialogs, question, async (values) => {
      this.pinset.pan = card.pan;
      this.pinset.new_pin = values.pin ?? '';
      await request(this.services, {
        endpoint: 'pinSet',
        body: this.pinset,
        onSuccess: () => {
          // The dialog belongs to the window, so it stays over the card list.
          void dialogs.show({
            title: 'Success',
            subtitle: 'Your Pin has been successfully reset.',
            buttons: [{ text: 'OK' }],
          });
          nav.pop();
        },
      });
      // Not kept once sent: the next prompt starts empty and no PIN stays in memory.
      this.pinset.new_pin = '';
    });
  }

  popView(): void {
    this.services.nav.pop();
  }
}
