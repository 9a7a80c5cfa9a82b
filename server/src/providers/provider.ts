import type { Config, SETTINGS } from '../config';

/** What every provider declares about itself. */
export interface Provider {
  /** for the log and the refusal to start */
  readonly name: string;
  /** a stand-in that vouches for test accounts and test payments: a demo shop only */
  readonly sandbox: boolean;
}

export type SettingKey = (typeof SETTINGS)[number]['key'];

/**
 * A real provider the shop is given by its settings: every setting it `needs` given (not empty),
 * it serves its kind, in either mode. Of several adapters of one kind, `chosen` picks the one a
 * setting names (SMS_PROVIDER). The list of them is `ADAPTERS` in registry.ts.
 */
export interface Adapter<K extends string = string, P extends Provider = Provider> {
  readonly kind: K;
  readonly needs: readonly SettingKey[];
  readonly chosen?: (config: Config) => boolean;
  /** reads its keys; throws ProviderSetupError naming the setting whose file or value is unusable */
  make(config: Config): P;
}

/** A start refused over the providers: the message names what is missing or wrong. */
export class ProviderSetupError extends Error {}
