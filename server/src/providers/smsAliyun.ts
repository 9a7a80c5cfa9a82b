import { createRequire } from 'node:module';
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525';
import type * as OpenApiModule from '@alicloud/openapi-core';
import type { Config } from '../config';
import type { Adapter } from './provider';
import { SMS_REFUSAL_WORDS, SmsRefused, TEMPLATE_SETTINGS, type SmsEvent, type SmsMessage, type SmsProvider } from './sms';

type SmsClient = InstanceType<typeof DysmsapiModule.default>;

/**
 * The SDK, loaded when a shop configures Aliyun: hundreds of modules a start would load for nothing
 * otherwise. CommonJS, so it loads as the adapter is made and a bad setting still refuses the start.
 */
function sdk() {
  const load = createRequire(import.meta.url);
  const api = load('@alicloud/dysmsapi20170525') as typeof DysmsapiModule;
  return { SmsClient: api.default, SendSmsRequest: api.SendSmsRequest, $OpenApiUtil: (load('@alicloud/openapi-core') as typeof OpenApiModule).$OpenApiUtil };
}

/** Aliyun's refusal codes, by what the shopper is told */
export const ALIYUN_REFUSALS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': SMS_REFUSAL_WORDS.rate,
  'isv.DAY_LIMIT_CONTROL': SMS_REFUSAL_WORDS.daily,
  'isv.MOBILE_NUMBER_ILLEGAL': SMS_REFUSAL_WORDS.number,
  'isv.MOBILE_COUNT_OVER_LIMIT': SMS_REFUSAL_WORDS.number,
  'isv.AMOUNT_NOT_ENOUGH': SMS_REFUSAL_WORDS.balance,
};
const OTHERWISE = SMS_REFUSAL_WORDS.otherwise;

const TIMEOUT_MS = 10_000;

/**
 * Aliyun's SMS service (Dysmsapi `SendSms`): the shop's sign name and one approved template per
 * flow, the code as the template's `code` parameter. A refusal of the gateway is a `SmsRefused`
 * with words for the shopper and the gateway's code for the log.
 */
export class AliyunSms implements SmsProvider {
  readonly sandbox = false;
  readonly name = 'Aliyun SMS';
  private readonly client: SmsClient;
  private readonly templates: Record<SmsEvent, string>;
  private readonly sdk = sdk();

  constructor(private readonly config: Config) {
    const { SmsClient, $OpenApiUtil } = this.sdk;
    const endpoint = config.smsEndpoint ? new URL(config.smsEndpoint) : null;
    this.client = new SmsClient(
      new $OpenApiUtil.Config({
        accessKeyId: config.smsAccessKeyId,
        accessKeySecret: config.smsAccessKeySecret,
        endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
        protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
        readTimeout: TIMEOUT_MS,
        connectTimeout: TIMEOUT_MS,
      }),
    );
    this.templates = Object.fromEntries(Object.entries(TEMPLATE_SETTINGS).map(([event, key]) => [event, String(config[key as keyof Config])])) as Record<SmsEvent, string>;
  }

  async send(message: SmsMessage): Promise<void> {
    const request = new this.sdk.SendSmsRequest({
      phoneNumbers: message.mobile,
      signName: this.config.smsSignName,
      templateCode: this.templates[message.event],
      templateParam: JSON.stringify({ code: message.code }),
    });
    let body: { code?: string; message?: string } | undefined;
    try {
      body = (await this.client.sendSms(request)).body;
    } catch (err) {
      // a refusal the gateway answered with an error status, or no answer at all
      const code = (err as { code?: unknown }).code;
      throw new SmsRefused(typeof code === 'string' ? (ALIYUN_REFUSALS[code] ?? OTHERWISE) : OTHERWISE, `aliyun: ${typeof code === 'string' ? code : (err as Error).message}`);
    }
    if (body?.code !== 'OK') throw new SmsRefused(ALIYUN_REFUSALS[body?.code ?? ''] ?? OTHERWISE, `aliyun: ${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim());
  }
}

export const aliyunSmsAdapter: Adapter<'sms', SmsProvider> = {
  kind: 'sms',
  needs: ['smsAccessKeyId', 'smsAccessKeySecret', 'smsSignName', ...Object.values(TEMPLATE_SETTINGS)],
  chosen: (config) => config.smsProvider === 'aliyun',
  make: (config) => new AliyunSms(config),
};
