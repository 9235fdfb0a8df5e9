/*
 * Empties the database and fills it with the demo accounts and a fixed history of transactions.
 * Passwords are hashed first, because that is asynchronous; then one synchronous database
 * transaction deletes the old rows, inserts customers, companies and cards, and adds the
 * transaction rows that refer to those cards. The history comes from seeded generators, so the
 * order and number of random draws decide every later row. Adding, removing or moving a draw
 * changes the data that follows it.
 */
import { hashSecret } from '../auth.ts';
import { TABLES, type Db } from '../db.ts';
import { DEMO, EURO, SEED, type SeedCard, type SeedCurrency } from './accounts.ts';

export interface SeedOptions {
  customerPassword: string;
  adminPassword: string;
  /** The second company's administrator; its setting unless given. */
  otherAdminPassword?: string;
  passwordCost: number;
}

// A reset re-seeds many times per process; the hashes need not be recomputed each time.
const hashCache = new Map<string, Promise<string>>();
/**
 * Stores the promise and not the finished hash, so calls that overlap, such as those in the
 * Promise.all of seed, share one computation when secret and cost are equal.
 */
function cachedHash(secret: string, cost: number): Promise<string> {
  // The separator keeps pairs apart that would otherwise run together: cost 1 with secret '0x' and
  // cost 10 with secret 'x' would both give '10x'.
  const key = `${cost}\u0000${secret}`;
  let h = hashCache.get(key);
  if (!h) {
    h = hashSecret(secret, cost);
    hashCache.set(key, h);
  }
  return h;
}

/**
 * Date.UTC counts months from 0, so 2 is March. A fixed start keeps the timestamps equal from run
 * to run.
 */
const START = Date.UTC(2025, 2, 3, 7, 0, 0);
const HOUR = 3600 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** mulberry32: the same sequence on every run, so the seed is reproducible. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before it is divided by 2 to the power 32, so the
    // result is at least 0 and below 1, and an index computed from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATIONS = [
  'Greenway Fuel, Riverside',
  'Harbour Point Service Station',
  'Northgate Petrol, Ring Road',
  'Meadowlane Fuels',
  'Kilnfield Truck Stop',
  'Bayview Energy Depot',
  'Old Mill Filling Station',
  'Crossroads Charge & Fuel',
];

interface Tx {
  card: SeedCard;
  type: string;
  /**
   * Negative when money leaves the card, positive when it arrives.
   */
  amount: number;
  description: string;
}

type Side = 'customerA' | 'customerB' | 'company';
/**
 * Gives 274 rows in total. The key order matters too: it sets the list that is shuffled, so
 * reordering the keys changes the history.
 */
const COUNTS: Record<Side, number> = { customerA: 130, company: 132, customerB: 12 };

function makeTransaction(side: Side, rnd: () => number): Tx {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // The upper bound is excluded: between(2, 20) * 1000 gives 2000 to 19000.
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo));
  const [a, b] = SEED.customers;
  // Drawn once and compared with rising limits: for a customer 64% purchases, 16% top-ups and 10%
  // for each transfer direction.
  const r = rnd();
  if (side === 'company') {
    const card = pick(SEED.company.cards);
    return r < 0.72
      ? { card, type: 'PURCHASE', amount: -between(3000, 18000), description: pick(STATIONS) }
      : {
          card,
          type: 'ALLOCATION',
          amount: between(5, 60) * 1000,
          description: `Allocation from ${SEED.company.name}`,
        };
  }
  const cards = (side === 'customerA' ? a : b).cards;
  // Favours the first card. With three cards it gets 0.6 + 0.4 / 3, about 73% of the rows.
  const card = rnd() < 0.6 ? cards[0] : pick(cards);
  const other = cards.find((c) => c.id !== card.id)!;
  const tail = (c: SeedCard) => c.pan.slice(-4);
  if (r < 0.64) {
    return { card, type: 'PURCHASE', amount: -between(1500, 9500), description: pick(STATIONS) };
  }
  if (r < 0.8) {
    return {
      card,
      type: 'TOP UP',
      amount: between(2, 20) * 1000,
      description: 'Top-up by bank transfer',
    };
  }
  if (r < 0.9) {
    return {
      card,
      type: 'TRANSFER OUT',
      amount: -between(10, 80) * 100,
      description: `Transfer to card ending ${tail(other)}`,
    };
  }
  return {
    card,
    type: 'TRANSFER IN',
    amount: between(10, 80) * 100,
    description: `Transfer from card ending ${tail(other)}`,
  };
}

interface Hashes {
  customer: string;
  admin: string;
  otherAdmin: string;
}

function insertAccounts(db: Db, hashes: Hashes): void {
  // 400 days before the first transaction, so no card is younger than its history.
  const created = iso(START - 400 * 24 * HOUR);
  const insertCompany = db.prepare(
    'INSERT INTO companies (id, name, currency, funds_amount, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertAdministrator = db.prepare(
    `INSERT INTO administrators (id, company_id, email, login, first_name, last_name,
       password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCustomer = db.prepare(
    `INSERT INTO customers (id, first_name, last_name, middle_names, email, mobile,
       whats_app_number, address, city, old_card_number, customer_class_of_service_id, status,
       password_hash, created_at)
     VALUES (@id, @first_name, @last_name, @middle_names, @email, @mobile, @whats_app_number,
       @address, @city, '', @customer_class_of_service_id, 'ACTIVE', @hash, @created)`,
  );
  const insertCard = db.prepare(
    `INSERT INTO cards (id, pan, status, class_of_service_id, currency_id, currency, expiry,
       holder_first_name, holder_last_name, customer_id, company_id, deposit_amount, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVehicle = db.prepare(
    'INSERT INTO vehicles (card_id, make, model, reg_number, fuel_type) VALUES (?, ?, ?, ?, ?)',
  );
  // A card has one owner: callers pass either a customer id or a company id, and null for the
  // other.
  const addCard = (card: SeedCard, customerId: number | null, companyId: number | null) => {
    const currency: SeedCurrency = card.currency ?? EURO;
    insertCard.run(
      card.id,
      card.pan,
      card.status,
      card.class_of_service_id,
      currency.id,
      currency.code,
      card.expiry,
      card.holder.first_name,
      card.holder.last_name,
      customerId,
      companyId,
      card.deposit_amount,
      created,
    );
    for (const v of card.vehicles) {
      insertVehicle.run(card.id, v.make, v.model, v.reg_number, v.fuel_type);
    }
  };
  for (const c of SEED.customers) {
    // The remaining field names must match the @ parameters of insertCustomer. The customer goes
    // in before its cards, so the id they refer to exists.
    const { cards, ...fields } = c;
    insertCustomer.run({ ...fields, hash: hashes.customer, created });
    for (const card of cards) addCard(card, c.id, null);
  }
  for (const [company, administrator, hash] of [
    [SEED.company, SEED.administrator, hashes.admin],
    [SEED.otherCompany, SEED.otherAdministrator, hashes.otherAdmin],
  ] as const) {
    insertCompany.run(
      company.id,
      company.name,
      company.currency.code,
      company.funds_amount,
      created,
    );
    insertAdministrator.run(
      administrator.id,
      company.id,
      administrator.email,
      administrator.login,
      administrator.first_name,
      administrator.last_name,
      hash,
      created,
    );
    for (const card of company.cards) addCard(card, null, company.id);
  }
}

function insertTransactions(db: Db): void {
  const rnd = prng(20250303);
  const sides: Side[] = [];
  // Keys come in the order COUNTS declares them.
  for (const side of Object.keys(COUNTS) as Side[]) {
    for (let i = 0; i < COUNTS[side]; i++) sides.push(side);
  }
  // Fisher-Yates with the seeded generator interleaves the accounts over time.
  for (let i = sides.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [sides[i], sides[j]] = [sides[j]!, sides[i]!];
  }
  const insert = db.prepare(
    `INSERT INTO transactions (card_id, transaction_type, amount, description, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  sides.forEach((side, i) => {
    const tx = makeTransaction(side, rnd);
    const recent = i >= sides.length - 8;
    // The last eight rows, index 266 onwards, are pending without a draw, since the || stops
    // early. Computing the draw beforehand would shift the sequence for those rows.
    const status = recent || rnd() < 0.04 ? 'PENDING' : 'COMPLETED';
    // The random part stays under 3 hours and the step is 7, so these rows are in time order as
    // well as id order.
    const at = START + i * 7 * HOUR + Math.floor(rnd() * 3 * HOUR);
    insert.run(tx.card.id, tx.type, tx.amount, tx.description, status, iso(at));
  });
  // Later accounts draw on a generator of their own, so the rows above stay what they were.
  const later = prng(20260104);
  const { otherCompany } = SEED;
  const [, , travelling] = SEED.customers;
  // Allocations go only to cards in the company's currency, here 22 and 23; card 24 has none set
  // and is left out.
  const inCompanyCurrency = otherCompany.cards.filter((c) => c.currency === otherCompany.currency);
  for (let i = 0; i < 24; i++) {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(later() * list.length)] as T;
    const amount = 1000 + Math.floor(later() * 9000);
    const purchase = (cards: readonly SeedCard[]): Tx => ({
      card: pick(cards),
      type: 'PURCHASE',
      amount: -amount,
      description: pick(STATIONS),
    });
    let tx = purchase(i % 2 === 0 ? travelling.cards : otherCompany.cards);
    // Even turns belong to the travelling customer and use no draw here. On odd turns about 30% of
    // the purchases are replaced by an allocation.
    if (i % 2 === 1 && later() >= 0.7) {
      tx = {
        card: pick(inCompanyCurrency),
        type: 'ALLOCATION',
        amount: amount * 10,
        description: `Allocation from ${otherCompany.name}`,
      };
    }
    // Steps of 70 hours spread 24 rows over the same period as the ones above, so for these a
    // higher id does not mean a later time.
    const at = START + i * 70 * HOUR + Math.floor(later() * 3 * HOUR);
    insert.run(tx.card.id, tx.type, tx.amount, tx.description, 'COMPLETED', iso(at));
  }
}

/** Replaces whatever the database holds with the demo accounts, cards and transactions. */
export async function seed(db: Db, options: SeedOptions): Promise<void> {
  const cost = options.passwordCost;
  const [customer, admin, otherAdmin] = await Promise.all([
    cachedHash(options.customerPassword, cost),
    cachedHash(options.adminPassword, cost),
    cachedHash(options.otherAdminPassword ?? DEMO.otherAdmin.password, cost),
  ]);
  // The callback must stay synchronous, which is why the hashes are awaited above. A failure in
  // any step rolls back the deletes too, and immediate takes the write lock at the start.
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    // Deleting rows does not reset SQLite's autoincrement counter; without this, transaction ids
    // would go on rising with each reset.
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'transactions'").run();
    insertAccounts(db, { customer, admin, otherAdmin });
    insertTransactions(db);
  }).immediate();
}
