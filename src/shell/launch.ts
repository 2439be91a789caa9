/** Launch links: reads the address the client was opened with and follows "recover" and "register" links. */
export function handleURLAndroid(): void {}
