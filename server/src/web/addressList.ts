import { BlockList, isIP } from 'node:net';

/** An IPv4 address as IPv6 writes it when a server listens on both (`::ffff:10.0.0.1`). */
const MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * Whether an address is among `text`'s: addresses and CIDR ranges separated by commas, none when
 * empty. A malformed entry is refused here, naming `setting`, so the shop does not start on it.
 */
export function addressList(setting: string, text: string): (address: string | undefined) => boolean {
  const list = new BlockList();
  let any = false;
  for (const entry of text.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? (family === 6 ? 128 : 32) : Number(prefix);
    if (!family || rest.length || (prefix !== undefined && !/^\d+$/.test(prefix)) || bits > (family === 6 ? 128 : 32)) {
      throw new Error(`${setting}: "${entry}" is not an address or a CIDR range`);
    }
    list.addSubnet(address, bits, family === 6 ? 'ipv6' : 'ipv4');
    any = true;
  }
  return (address) => {
    if (!any || !address) return false;
    const plain = MAPPED.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
