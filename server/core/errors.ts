/** A request that the service refuses: answered with its status and a Spanish `msg`. */
export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, msg: string) {
    super(msg);
    this.status = status;
  }
}

export function refuse(status: number, msg: string): never {
  throw new Refusal(status, msg);
}

/** The one text of an unexpected failure; its cause is logged, never sent. */
export const GENERIC_FAILURE = 'Ha ocurrido un error, por favor intente nuevamente';
