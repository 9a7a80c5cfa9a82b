/**
 * A business refusal: the request was understood but is not allowed.
 * It reaches the client as an envelope with this code and msg.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    /** what the envelope's data carries, for a refusal the page answers itself */
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
