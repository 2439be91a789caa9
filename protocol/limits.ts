/** The limits that the client applies before a request and the service enforces on it. */

/** How many of his currencies a customer sends in, and how many he receives in. */
export const PREFERRED_CURRENCIES = { min: 1, max: 4 } as const;

/** How many of the people a customer sent money to lately the service names, and ENVIA offers. */
export const RECENT_RECIPIENTS = 5;
