/** The four keys the session store holds; the role follows from which of the first two has a record. */
export type StoreKey = 'customer' | 'company' | 'cards' | 'administrator';
