/**
 * Telling the service of a logout. "Cerrar Sesión" ends the session on the phone at once; the
 * service must hear of it too, or the session would stay usable there until it expires. A
 * `login/logout` that met no answer (no network, a cut connection, a time-out), or that could not
 * be sent because the phone was offline, is sent again when the network returns (the browser's
 * `online` event) and whenever the service answers another call, for as long as the page lives,
 * until the service answers it. Any answer will do: a 401 says that the session is over already.
 *
 * The ids of the sessions still to end are held in memory only, nowhere on the device. Their
 * calls belong to no session, and their replies draw nothing, whoever uses the phone by then.
 */
import { app } from '../app';
import { onServiceAnswered } from '../service/transport';

/** Sessions ended on this phone whose end the service has not answered yet. */
const unheard = new Set<string>();

/** Those of them whose `login/logout` is on its way now. */
const onTheWay = new Set<string>();

/** The page's state between calls, in one record. */
const state: {
  /** Whether the page listens for the chances to send them again. */
  listening: boolean;
} = {
  listening: false,
};

/** Sends `login/logout` for `sessionid`, unless the phone is offline (the `online` event tells when). */
function send(sessionid: string): void {
  if (navigator.onLine === false) return;
  onTheWay.add(sessionid);
  app.utils.callWS(
    'GET',
    'login/logout',
    [['sessionid', sessionid]],
    (_reply, status) => {
      onTheWay.delete(sessionid);
      if (status !== 0) heard(sessionid);
    },
    false,
    [],
    { outsideSession: true },
  );
}

/** A chance to be heard: each session still to end is sent again, unless its logout is on its way. */
function sendAgain(): void {
  for (const sessionid of unheard) if (!onTheWay.has(sessionid)) send(sessionid);
}

function heard(sessionid: string): void {
  unheard.delete(sessionid);
  if (unheard.size > 0 || !state.listening) return;
  state.listening = false;
  window.removeEventListener('online', sendAgain);
  onServiceAnswered(null);
}

/**
 * Tells the service that the session `sessionid` has ended on this phone, now and, until the
 * service answers, again at each chance. An empty id (nobody was logged in) tells nothing.
 */
export function tellServiceOfLogout(sessionid: string): void {
  if (sessionid === '') return;
  unheard.add(sessionid);
  if (!state.listening) {
    state.listening = true;
    window.addEventListener('online', sendAgain);
    onServiceAnswered(sendAgain);
  }
  send(sessionid);
}
