/**
 * A business refusal: the request was understood but is not allowed.
 * It reaches the client as an envelope with this code and msg.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
