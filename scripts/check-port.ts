// `npm start`, before anything is built: the port the service is to listen on must be free. When
// it is taken (a service already running, say) this says so in the service's own words and stops,
// so that the running service's client is not rebuilt under it.
import { createServer } from 'node:net';
import { listenFailure, settingsFromEnv } from '../server/main.ts';

let host: string;
let port: number;
try {
  ({ host = '127.0.0.1', port = 8080 } = settingsFromEnv(process.env, process.argv.slice(2)));
} catch (err) {
  console.error(`The service could not start: ${(err as Error).message}`);
  process.exit(2);
}

const probe = createServer();
probe.once('error', (err: NodeJS.ErrnoException) => {
  console.error(`The service could not start: ${listenFailure(err, host, port).message}`);
  process.exit(1);
});
probe.listen({ host, port, exclusive: true }, () => probe.close());
