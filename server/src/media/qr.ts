import QRCode from 'qrcode';
import type { Config } from '../config';

/** What a team leader's scanner reads from a shopper's personal code. */
export const userCodeText = (userId: number) => JSON.stringify({ type: 'integral', id: userId });

export const userCodeUrl = (config: Config, userId: number) => `${config.publicUrl}media/usercode/${userId}.png`;

export function userCodePng(userId: number): Promise<Buffer> {
  return QRCode.toBuffer(userCodeText(userId), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
}
