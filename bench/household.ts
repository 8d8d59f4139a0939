// The household every generated budget describes: its accounts, envelope groups and envelopes.

export type AccountRole =
  'checking' | 'joint' | 'formerChecking' | 'savings' | 'cash' | 'creditCard' | 'brokerage';

/**
 * Nothing in the type ties the fields to each other: a closed debt account or an off-budget cash
 * account would compile. The sensible combinations are kept by the entries of accountModels alone.
 */
export interface AccountModel {
  /**
   * Each role occurs once in accountModels, so a search by role finds a single account. The
   * compiler does not check this; a second entry with the same role, or a role left out, still
   * compiles.
   */
  role: AccountRole;
  /**
   * Match names by equality: 'Girokonto' is also the ending of 'Altes Girokonto', so a suffix or
   * case-insensitive substring search would hit both.
   */
  name: string;
  /**
   * Here only the credit card is 'debt' and only the brokerage account is 'off_budget'; the other
   * five are 'normal'.
   */
  kind: 'normal' | 'debt' | 'off_budget';
  /**
   * A whole number; the underscores only separate digits. No entry starts below zero, and the debt
   * account starts at 0, so a debt can only come from later bookings.
   */
  startingBalance: number;
  /**
   * Closed does not mean empty: the one closed account starts with 80_000. The raw net worth query
   * in bench/netWorthAndCsv.ts leaves closed accounts out, while the raw cash flow query there has
   * no such filter.
   */
  closed: boolean;
}

/**
 * `readonly` guards the array, not the fields of its objects, and every importer gets the same
 * objects. Copy an entry before changing it, or the change shows up everywhere.
 */
export const accountModels: readonly AccountModel[] = [
  { role: 'checking', name: 'Girokonto', kind: 'normal', startingBalance: 250_000, closed: false },
  { role: 'joint', name: 'Gemeinschaftskonto', kind: 'normal', startingBalance: 0, closed: false },
  { role: 'formerChecking', name: 'Altes Girokonto', kind: 'normal', startingBalance: 80_000, closed: true },
  { role: 'savings', name: 'Tagesgeld', kind: 'normal', startingBalance: 1_000_000, closed: false },
  { role: 'cash', name: 'Bargeld', kind: 'normal', startingBalance: 20_000, closed: false },
  { role: 'creditCard', name: 'Kreditkarte', kind: 'debt', startingBalance: 0, closed: false },
  { role: 'brokerage', name: 'Depot', kind: 'off_budget', startingBalance: 500_000, closed: false },
];

/**
 * The kind decides which optional fields an entry below carries: 'plain' has none,
 * 'monthly_deposit' has monthlyDeposit, 'goal_by_date' has goalAmount and endDate,
 * 'goal_with_deposit' has goalAmount and monthlyDeposit, 'deposit_until_date' has monthlyDeposit
 * and endDate.
 */
export type EnvelopeKind =
  'plain' | 'monthly_deposit' | 'goal_by_date' | 'goal_with_deposit' | 'deposit_until_date';

/**
 * This is not a union split by kind, so the compiler accepts a 'goal_by_date' entry without an
 * endDate. Whoever adds an entry has to supply the fields its kind calls for.
 */
export interface EnvelopeModel {
  name: string;
  /**
   * Either one of groupNames, spelled exactly the same, or null for an envelope outside any group.
   * The type is a plain string, so a misspelled group compiles.
   */
  group: string | null;
  kind: EnvelopeKind;
  /**
   * Null stands for no colour. Unlike the optional fields below, this one has to be written out in
   * each entry.
   */
  color: string | null;
  /**
   * With a deposit beside it, the goal implies a duration: 60_000 at 5_000 a month takes 12
   * deposits from empty, and 1_500_000 at 25_000 takes 60, if nothing is spent meanwhile.
   */
  goalAmount?: number;
  /**
   * On the same scale as spend. The deposit need not cover an expense at once: 'Rundfunkbeitrag'
   * puts aside 1_836 a month, and three of those make its fixed expense of 5_508.
   */
  monthlyDeposit?: number;
  /**
   * Written as YYYY-MM-DD, so comparing the strings also compares the dates.
   */
  endDate?: string;
  /** How often spending lands here, relative to the other envelopes; 0 = never spent from. */
  spendWeight: number;
  /** Typical size of one expense, in cents. */
  spend: readonly [number, number];
  /**
   * No entry leaves this empty, though the type would allow it. A payee may be listed under
   * several envelopes, so a payee does not identify its envelope.
   */
  payees: readonly string[];
  /**
   * Left out rather than set to false on envelopes in use, so test it for truth and not with `===
   * false`.
   */
  archived?: boolean;
  /** Receives the round-ups of the cash account. */
  roundup?: boolean;
}

/**
 * Each group has at least one envelope, and envelopeModels lists its grouped entries in this same
 * order.
 */
export const groupNames: readonly string[] = ['Wohnen', 'Alltag', 'Freizeit', 'Kinder', 'Sparziele'];

/**
 * Names are unique here. Weights count only in relation to their sum, which is 45.9 with the
 * archived entry included: 'Lebensmittel' at 14 would take about 30 percent of a proportional
 * draw, so a new entry shifts the share of all others. The pair in spend runs from low to high,
 * and equal ends, as for 'Miete', give a fixed amount.
 */
export const envelopeModels: readonly EnvelopeModel[] = [
  {
    name: 'Miete',
    group: 'Wohnen',
    kind: 'monthly_deposit',
    color: '#8d6e63',
    monthlyDeposit: 95_000,
    spendWeight: 1,
    spend: [95_000, 95_000],
    payees: ['Hausverwaltung Berger'],
  },
  {
    name: 'Strom',
    group: 'Wohnen',
    kind: 'monthly_deposit',
    color: '#fbc02d',
    monthlyDeposit: 6_500,
    spendWeight: 1,
    spend: [6_000, 7_500],
    payees: ['Stadtwerke'],
  },
  {
    name: 'Internet & Telefon',
    group: 'Wohnen',
    kind: 'monthly_deposit',
    color: '#1e88e5',
    monthlyDeposit: 4_500,
    spendWeight: 1.5,
    spend: [1_999, 4_499],
    payees: ['Telekom', 'Vodafone'],
  },
  {
    name: 'Versicherungen',
    group: 'Wohnen',
    kind: 'monthly_deposit',
    color: '#546e7a',
    monthlyDeposit: 12_000,
    spendWeight: 1,
    spend: [2_500, 40_000],
    payees: ['HUK', 'Allianz'],
  },
  {
    name: 'Rundfunkbeitrag',
    group: 'Wohnen',
    kind: 'monthly_deposit',
    color: null,
    monthlyDeposit: 1_836,
    spendWeight: 0.3,
    spend: [5_508, 5_508],
    payees: ['Beitragsservice'],
  },
  {
    name: 'Lebensmittel',
    group: 'Alltag',
    kind: 'monthly_deposit',
    color: '#43a047',
    monthlyDeposit: 60_000,
    spendWeight: 14,
    spend: [350, 14_000],
    payees: ['REWE', 'Aldi', 'Lidl', 'Edeka', 'Wochenmarkt', 'Bäckerei Schmidt'],
  },
  {
    name: 'Drogerie',
    group: 'Alltag',
    kind: 'plain',
    color: '#ec407a',
    spendWeight: 3,
    spend: [199, 4_500],
    payees: ['dm', 'Rossmann'],
  },
  {
    name: 'Restaurant',
    group: 'Alltag',
    kind: 'plain',
    color: '#ff7043',
    spendWeight: 4,
    spend: [850, 9_000],
    payees: ['Pizzeria Roma', 'Café Lindner', 'Imbiss am Markt'],
  },
  {
    name: 'Kleidung',
    group: 'Alltag',
    kind: 'plain',
    color: '#7e57c2',
    spendWeight: 1.5,
    spend: [1_500, 15_000],
    payees: ['H&M', 'Zalando', 'C&A'],
  },
  {
    name: 'Tanken',
    group: 'Alltag',
    kind: 'monthly_deposit',
    color: '#f4511e',
    monthlyDeposit: 15_000,
    spendWeight: 3,
    spend: [3_000, 8_500],
    payees: ['Aral', 'Shell', 'Jet'],
  },
  {
    name: 'ÖPNV',
    group: 'Alltag',
    kind: 'monthly_deposit',
    color: '#00897b',
    monthlyDeposit: 4_900,
    spendWeight: 1,
    spend: [290, 4_900],
    payees: ['Deutsche Bahn', 'Verkehrsverbund'],
  },
  {
    name: 'Gesundheit',
    group: 'Alltag',
    kind: 'plain',
    color: '#e53935',
    spendWeight: 1,
    spend: [500, 12_000],
    payees: ['Apotheke am Park', 'Praxis Dr. Weber'],
  },
  {
    name: 'Haushalt',
    group: 'Alltag',
    kind: 'plain',
    color: '#6d4c41',
    spendWeight: 2,
    spend: [299, 25_000],
    payees: ['Ikea', 'Bauhaus', 'Amazon'],
  },
  {
    name: 'Hobbys',
    group: 'Freizeit',
    kind: 'plain',
    color: '#5c6bc0',
    spendWeight: 1.5,
    spend: [500, 20_000],
    payees: ['Thalia', 'Musikhaus Klang', 'Amazon'],
  },
  {
    name: 'Streaming',
    group: 'Freizeit',
    kind: 'monthly_deposit',
    color: '#d81b60',
    monthlyDeposit: 2_500,
    spendWeight: 1.5,
    spend: [799, 1_799],
    payees: ['Netflix', 'Spotify'],
  },
  {
    name: 'Ausflüge',
    group: 'Freizeit',
    kind: 'plain',
    color: '#26a69a',
    spendWeight: 1,
    spend: [1_000, 12_000],
    payees: ['Zoo', 'Freizeitpark', 'Museum'],
  },
  {
    name: 'Geschenke',
    group: 'Freizeit',
    kind: 'goal_with_deposit',
    color: '#ab47bc',
    goalAmount: 60_000,
    monthlyDeposit: 5_000,
    spendWeight: 1,
    spend: [1_000, 10_000],
    payees: ['Amazon', 'Spielwaren Krause'],
  },
  {
    name: 'Sport',
    group: 'Freizeit',
    kind: 'monthly_deposit',
    color: '#7cb342',
    monthlyDeposit: 3_000,
    spendWeight: 1,
    spend: [1_990, 4_990],
    payees: ['FitX', 'Sportverein'],
  },
  {
    name: 'Kita',
    group: 'Kinder',
    kind: 'monthly_deposit',
    color: '#ffb300',
    monthlyDeposit: 25_000,
    spendWeight: 1,
    spend: [25_000, 25_000],
    payees: ['Kita Sonnenschein'],
  },
  {
    name: 'Taschengeld',
    group: 'Kinder',
    kind: 'monthly_deposit',
    color: null,
    monthlyDeposit: 3_000,
    spendWeight: 0.5,
    spend: [500, 1_500],
    payees: ['Taschengeld'],
  },
  {
    name: 'Schulsachen',
    group: 'Kinder',
    kind: 'deposit_until_date',
    color: '#039be5',
    monthlyDeposit: 2_000,
    endDate: '2027-08-31',
    spendWeight: 0.7,
    spend: [300, 8_000],
    payees: ['Schreibwaren Huber', 'Amazon'],
  },
  {
    name: 'Urlaub',
    group: 'Sparziele',
    kind: 'goal_by_date',
    color: '#00acc1',
    goalAmount: 300_000,
    endDate: '2026-07-31',
    spendWeight: 0.5,
    spend: [5_000, 120_000],
    payees: ['TUI', 'Booking.com', 'Lufthansa'],
  },
  {
    name: 'Neues Auto',
    group: 'Sparziele',
    kind: 'goal_with_deposit',
    color: '#3949ab',
    goalAmount: 1_500_000,
    monthlyDeposit: 25_000,
    spendWeight: 0.05,
    spend: [20_000, 200_000],
    payees: ['Autohaus Meyer'],
  },
  {
    name: 'Notgroschen',
    group: 'Sparziele',
    kind: 'goal_by_date',
    color: '#616161',
    goalAmount: 900_000,
    endDate: '2027-12-31',
    spendWeight: 0.05,
    spend: [10_000, 80_000],
    payees: ['Werkstatt Koch'],
  },
  {
    name: 'Weihnachten',
    group: 'Sparziele',
    kind: 'deposit_until_date',
    color: '#c62828',
    monthlyDeposit: 8_000,
    endDate: '2026-12-31',
    spendWeight: 0.4,
    spend: [2_000, 20_000],
    payees: ['Weihnachtsmarkt', 'Amazon'],
  },
  {
    name: 'Laptop',
    group: 'Sparziele',
    kind: 'goal_by_date',
    color: '#90a4ae',
    goalAmount: 150_000,
    endDate: '2026-03-31',
    spendWeight: 0.05,
    spend: [30_000, 150_000],
    payees: ['Saturn', 'MediaMarkt'],
  },
  {
    name: 'Sparschwein',
    group: 'Sparziele',
    kind: 'plain',
    color: '#f06292',
    spendWeight: 0.05,
    spend: [1_000, 5_000],
    payees: ['Eisdiele'],
    roundup: true,
  },
  {
    name: 'Sonstiges',
    group: null,
    kind: 'plain',
    color: null,
    spendWeight: 2,
    spend: [100, 10_000],
    payees: ['Kiosk', 'Post', 'Flohmarkt'],
  },
  {
    name: 'Urlaub 2019',
    group: null,
    kind: 'goal_by_date',
    color: '#b0bec5',
    goalAmount: 250_000,
    endDate: '2019-06-30',
    spendWeight: 0.3,
    spend: [5_000, 90_000],
    payees: ['Ferienhaus Ostsee'],
    archived: true,
  },
];

/** The credit card's own envelope, found by its debt account. */
export const debtEnvelopeName = 'Schulden: Kreditkarte';

/**
 * Only these three roles have income payees, and indexing with an arbitrary AccountRole does not
 * type-check. The keys are spelled out here instead of being derived from AccountRole, so a role
 * renamed there must be renamed here by hand.
 */
export const incomePayees: Readonly<Record<'checking' | 'joint' | 'brokerage', readonly string[]>> = {
  checking: ['Gehalt Muster GmbH', 'Kindergeld', 'Steuererstattung'],
  joint: ['Gehalt Partnerin', 'Elterngeld'],
  brokerage: ['Dividende', 'Zinsen'],
};

/**
 * Shares no entry with incomePayees.brokerage, so the payee alone tells these fees from that
 * account's income.
 */
export const brokeragePayees: readonly string[] = ['Depotgebühr', 'Ordergebühr'];
