/** Date arithmetic for the movements filter. */
export {};
