// A user of the API itself at a steady rate: logins, reads, and the writes that move money.
import { DEMO } from '../../server/demo/accounts.ts';
import type { Random } from '../../e2e/monkey/random.ts';
import { allocationKey, type Tally, transferKey, type Violation, type WriteKey } from './tally.ts';

export type Account = 'customer' | 'otherCustomer' | 'admin';

/**
 * Card ids by holder, used both to draw a sender or recipient and to judge replies: a card id
 * outside the user's own list counts as an isolation fault. The administrator has no entry here
 * and uses `COMPANY_CARDS`.
 */
const OWN: Record<'customer' | 'otherCustomer', readonly number[]> = {
  customer: DEMO.customer.cards.map((c) => c.id),
  otherCustomer: DEMO.otherCustomer.cards.map((c) => c.id),
};
const COMPANY_CARDS = DEMO.company.cards.map((c) => c.id);

/** An amount in cents: small mostly, now and then more than any card holds. */
const amount = (random: Random) =>
  random.weighted<number>([
    [random.int(1, 500), 20],
    [random.int(501, 20_000), 3],
    [100_000_000, 0.5],
  ])!;

export interface Outcome {
  /** null: no reply at all. */
  code: number | null;
  /**
   * The reply's `model`, or its `models` when it carries a list; absent when no reply could be
   * read.
   */
  model?: unknown;
}

export class ApiClient {
  /**
   * The session as a `name=value` pair, sent by hand with each call because `fetch` under Node
   * keeps no cookies. While it is null, `step` does nothing but log in.
   */
  #cookie: string | null = null;
  /** Replies since the last restart; none yet means the sandbox has not served it again. */
  answered = 0;

  constructor(
    readonly name: string,
    private readonly account: Account,
    private readonly random: Random,
    private readonly origin: string,
    private readonly tally: Tally,
    private readonly violation: (v: Omit<Violation, 'seed'>) => void,
  ) {}

  async #call(endpoint: string, method: string, path: string, body?: unknown): Promise<Outcome> {
    const started = performance.now();
    try {
      const reply = await fetch(`${this.origin}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(this.#cookie ? { cookie: this.#cookie } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(20_000),
      });
      // Keeps just the pair before the first semicolon: `sid=abc; Path=/` becomes `sid=abc`. The
      // attributes are instructions to a client and do not belong in a request's cookie header.
      const cookie = reply.headers.get('set-cookie')?.split(';')[0];
      if (cookie) this.#cookie = cookie;
      // The code that counts is the one in the JSON body; the HTTP status is not looked at.
      const envelope = (await reply.json()) as { code: number; model?: unknown; models?: unknown };
      this.tally.reply(endpoint, envelope.code, performance.now() - started);
      this.answered += 1;
      return { code: envelope.code, model: envelope.model ?? envelope.models };
    } catch {
      // A failed connection, the 20-second timeout and a body that is not JSON all end here. The
      // outcome is then unknown, so a write with a null code may still have been made, and
      // `answered` does not grow.
      this.tally.reply(endpoint, null, null);
      return { code: null };
    }
  }

  async #login(step: number): Promise<void> {
    if (this.#cookie) await this.#call('logout', 'POST', '/api/logout');
    // Cleared after the logout, whatever it answered, since that reply may itself have set a
    // cookie. The login then goes out without one, and `#call` stores the new session from its
    // reply. With no reply the cookie stays null and the next step tries again.
    this.#cookie = null;
    const { code } =
      this.account === 'admin'
        ? await this.#call('company login', 'POST', '/api/company-administrators/login', {
            email: DEMO.admin.email,
            password: DEMO.admin.password,
          })
        : await this.#call('customer login', 'POST', '/api/customers/login', {
            pan: DEMO[this.account].pan,
            password: DEMO[this.account].password,
          });
    if (code !== 200 && code !== null) this.#note(step, `the login was refused with ${code}`);
  }

  #note(step: number, what: string) {
    // A refused demo login is no promise broken, but it leaves the user idle: say so once.
    if (!this.#noted.has(what)) console.log(`  ${this.name} at step ${step}: ${what}`);
    // The text is the key, without the step: a refusal with 401 at steps 5 and 9 prints once,
    // while one with 500 prints anew.
    this.#noted.add(what);
  }
  #noted = new Set<string>();

  async #write(key: WriteKey, step: number, send: () => Promise<Outcome>, foreign: boolean) {
    // Counted as in flight before the request leaves, so that a ledger read meanwhile can account
    // for a row whose reply has not come yet.
    this.tally.sent(key);
    const { code } = await send();
    // There must be no `await` between settling and recording the result: a durability check
    // running in that gap would find the write neither in flight nor answered, and would report
    // its row as a fault.
    this.tally.settle(key);
    this.tally.write(key, { user: this.name, step }, code);
    // The session is gone, so the next step logs in instead of sending more writes that would be
    // refused.
    if (code === 401) this.#cookie = null;
    if (foreign && code === 200) {
      this.violation({
        promise: 'isolation',
        user: this.name,
        step,
        what: `${key} from a card of another account was acknowledged`,
      });
    }
  }

  async #read(step: number) {
    const id = this.account === 'admin' ? DEMO.company.id : DEMO[this.account].id;
    const path = this.account === 'admin' ? `/api/companies/${id}` : `/api/customers/${id}`;
    const { code, model } = await this.#call(
      this.account === 'admin' ? 'company' : 'customer',
      'GET',
      path,
    );
    if (code !== 200) return;
    const record = model as { id: number; cards: { id: number }[] };
    const mine = this.account === 'admin' ? COMPANY_CARDS : OWN[this.account];
    // Looks only for cards that should not be there; a card of the user's own that is missing from
    // the record is not reported.
    const strange = record.cards.filter((c) => !mine.includes(c.id)).map((c) => c.id);
    if (record.id !== id || strange.length) {
      this.violation({
        promise: 'isolation',
        user: this.name,
        step,
        what: `${path} gave record ${record.id} with cards ${record.cards.map((c) => c.id).join(', ')}`,
      });
    }
  }

  async #transactions(step: number) {
    const admin = this.account === 'admin';
    const { code, model } = await this.#call(
      admin ? 'company transactions' : 'customer transactions',
      'POST',
      `/api/transactions/${admin ? 'company' : 'customer'}?page=0&size=100&sort=id,desc`,
      admin ? { company_id: DEMO.company.id } : { customer_id: DEMO[this.account].id },
    );
    if (code !== 200) return;
    const mine = admin ? COMPANY_CARDS : OWN[this.account];
    // The first foreign row is enough for a report; further ones on the same page are not listed.
    const strange = (model as { card_id: number; id: number }[]).find(
      (t) => !mine.includes(t.card_id),
    );
    if (strange) {
      this.violation({
        promise: 'isolation',
        user: this.name,
        step,
        what: `the transactions showed row ${strange.id} of card ${strange.card_id}`,
      });
    }
  }

  /** One step, drawn from this user's own seed: the same draws whatever the replies were. */
  async step(step: number): Promise<void> {
    this.tally.steps += 1;
    const admin = this.account === 'admin';
    const what = this.random.weighted([
      ['write', 6],
      ['read', 2],
      ['transactions', 2],
      ['login', 0.3],
    ] as const)!;
    // Drawn even when the step turns out to be a read or a login. All draws come before the first
    // look at the cookie, which depends on replies; moving one below it would shift the later
    // draws and break replay from a seed.
    const sum = amount(this.random);
    // Now and then a card of the other holder, or the same card twice: refused, never made.
    const foreign = this.random.chance(0.04);
    const same = this.random.chance(0.03);
    const own = admin ? COMPANY_CARDS : OWN[this.account];
    const from = this.random.pick(
      foreign ? OWN[this.account === 'customer' ? 'otherCustomer' : 'customer'] : own,
    );
    // The recipient is one of the user's own cards even when the sender is foreign, so such a
    // transfer would pull money in from the other holder. Only `same` together with `foreign` puts
    // both ends on the other holder's card.
    const to = same ? from : this.random.pick(own.filter((id) => id !== from));
    // Signed out by a crash, a refusal or its own choice: it logs in first.
    if (what === 'login' || !this.#cookie) return this.#login(step);
    if (what === 'read') return this.#read(step);
    if (what === 'transactions') return this.#transactions(step);
    if (admin) {
      // An allocation has no sending card: `from` is not sent and has served only to choose `to`,
      // and the foreign-sender check is switched off.
      return this.#write(
        allocationKey(to, sum),
        step,
        () =>
          this.#call('allocate', 'POST', '/api/funds-transfer/allocate', {
            amount: sum,
            recipient_card_id: to,
            company_admin_id: DEMO.admin.id,
          }),
        false,
      );
    }
    return this.#transfer(step, from, to, sum, foreign);
  }

  #transfer(step: number, from: number, to: number, sum: number, foreign: boolean) {
    // The key is built from the same three values as the body, because `writesIn` rebuilds it from
    // the ledger rows: 250 from card 1 to card 2 must give `T 1>2 250` on both sides.
    return this.#write(
      transferKey(from, to, sum),
      step,
      () =>
        this.#call('transfer', 'POST', '/api/funds-transfer/customer-to-customer', {
          amount: sum,
          sender_card_id: from,
          recipient_card_id: to,
        }),
      foreign,
    );
  }
}

/** The accounts of N users, in turn: the two holders and the administrator. */
export const ACCOUNTS: readonly Account[] = ['customer', 'admin', 'otherCustomer'];
