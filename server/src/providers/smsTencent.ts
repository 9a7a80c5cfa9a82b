import { createRequire } from 'node:module';
import type * as TencentSmsModule from 'tencentcloud-sdk-nodejs-sms';
import type { Config } from '../config';
import type { Adapter } from './provider';
import { SMS_REFUSAL_WORDS, SmsRefused, TEMPLATE_SETTINGS, type SmsEvent, type SmsMessage, type SmsProvider } from './sms';

type SmsClient = InstanceType<typeof TencentSmsModule.sms.v20210111.Client>;

/** Tencent Cloud's refusal codes, by what the shopper is told */
export const TENCENT_REFUSALS: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': SMS_REFUSAL_WORDS.rate,
  'LimitExceeded.PhoneNumberOneHourLimit': SMS_REFUSAL_WORDS.rate,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': SMS_REFUSAL_WORDS.rate,
  'LimitExceeded.PhoneNumberDailyLimit': SMS_REFUSAL_WORDS.daily,
  'InvalidParameterValue.IncorrectPhoneNumber': SMS_REFUSAL_WORDS.number,
  'FailedOperation.InsufficientBalanceInSmsPackage': SMS_REFUSAL_WORDS.balance,
};

const TIMEOUT_S = 10;

/**
 * Tencent Cloud SMS (`SendSms` 2021-01-11): the shop's SMS application (`SmsSdkAppId`), sign
 * name and one approved template per flow, the code as the template's one parameter. Refusals
 * come per number (`SendStatusSet`) or for the request (`Error`); both become a `SmsRefused`.
 */
export class TencentSms implements SmsProvider {
  readonly sandbox = false;
  readonly name = 'Tencent Cloud SMS';
  private readonly client: SmsClient;
  private readonly templates: Record<SmsEvent, string>;

  constructor(private readonly config: Config) {
    const endpoint = config.smsEndpoint ? new URL(config.smsEndpoint) : null;
    // the SDK loaded when a shop configures Tencent Cloud (CommonJS, so as the adapter is made), not on every start
    const { Client } = (createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof TencentSmsModule).sms.v20210111;
    this.client = new Client({
      credential: { secretId: config.smsAccessKeyId, secretKey: config.smsAccessKeySecret },
      region: 'ap-guangzhou',
      profile: { httpProfile: { endpoint: endpoint ? endpoint.host : 'sms.tencentcloudapi.com', protocol: endpoint ? `${endpoint.protocol}//` : 'https://', reqTimeout: TIMEOUT_S } },
    });
    this.templates = Object.fromEntries(Object.entries(TEMPLATE_SETTINGS).map(([event, key]) => [event, String(config[key as keyof Config])])) as Record<SmsEvent, string>;
  }

  async send(message: SmsMessage): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined;
    try {
      const answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${message.mobile}`],
        SmsSdkAppId: this.config.smsSdkAppId,
        SignName: this.config.smsSignName,
        TemplateId: this.templates[message.event],
        TemplateParamSet: [message.code],
      });
      status = answer.SendStatusSet?.[0];
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      throw new SmsRefused(typeof code === 'string' ? (TENCENT_REFUSALS[code] ?? SMS_REFUSAL_WORDS.otherwise) : SMS_REFUSAL_WORDS.otherwise, `tencent: ${typeof code === 'string' ? code : (err as Error).message}`);
    }
    if (status?.Code !== 'Ok') throw new SmsRefused(TENCENT_REFUSALS[status?.Code ?? ''] ?? SMS_REFUSAL_WORDS.otherwise, `tencent: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
  }
}

export const tencentSmsAdapter: Adapter<'sms', SmsProvider> = {
  kind: 'sms',
  needs: ['smsAccessKeyId', 'smsAccessKeySecret', 'smsSdkAppId', 'smsSignName', ...Object.values(TEMPLATE_SETTINGS)],
  chosen: (config) => config.smsProvider === 'tencent',
  make: (config) => new TencentSms(config),
};
