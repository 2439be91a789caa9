/** The sworn declaration and its date. */
export {};
