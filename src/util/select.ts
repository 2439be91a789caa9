/** The drawn select box over a native list. */
export function closeAllSelect(_target: unknown): void {}
