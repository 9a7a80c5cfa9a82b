/** What every provider declares about itself. */
export interface Provider {
  /** for the log and the refusal to start */
  readonly name: string;
  /** a stand-in that vouches for test accounts and test payments: a demo shop only */
  readonly sandbox: boolean;
}
