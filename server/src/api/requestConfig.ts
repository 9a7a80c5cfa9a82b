import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SANE_HOST } from '../web/clientAddress';
const MAX_REMEMBERED = 64;

/**
 * The settings one request is answered with. Without PUBLIC_URL the app reaches the API at whatever
 * address the page was opened at, so the picture and file links in a reply must name that address too,
 * or a phone on the network is sent to "localhost".
 */
export function requestConfigs(config: Config): (req: FastifyRequest) => Config {
  if (config.addressesGiven.publicUrl) return () => config;
  const byBase = new Map<string, Config>();
  return (req) => {
    // behind a trusted proxy, the host and protocol it forwarded (Fastify's trustProxy)
    const host = req.host;
    if (!host || !SANE_HOST.test(host)) return config;
    const publicUrl = `${req.protocol === 'https' ? 'https' : 'http'}://${host}/`;
    if (publicUrl === config.publicUrl) return config;
    let found = byBase.get(publicUrl);
    if (!found) {
      if (byBase.size >= MAX_REMEMBERED) byBase.clear();
      found = { ...config, publicUrl };
      byBase.set(publicUrl, found);
    }
    return found;
  };
}
