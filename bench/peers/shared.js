// What every peer build of the login screen shares with the benchmark.

/** The mark each peer sets when its INICIAR handler runs, as the client's login page does. */
export const TAP_HANDLED = 'login tap handled';

export const MANDATORY = 'Debe escribir su usuario y contraseña';
