// The caller's approximate position from the GeoIP database embedded in the geoip-lite package.
import net from 'node:net';
import { notFound } from '../errors';
import type { IpLocationReplyT } from './schemas';

const GEOIP_TEXTS = {
  unknown: 'موقعیت شبکه‌ی شما پیدا نشد.',
} as const;

const LOCAL = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::1', 128],
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL.addSubnet(address, prefix, 'ipv6');
}

/** The plain IPv4 form of an IPv4-mapped IPv6 address. */
function unmapped(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1] : ip;
}

function isLocalAddress(ip: string): boolean {
  const plain = unmapped(ip);
  const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
  return family === undefined || LOCAL.check(plain, family);
}

type GeoipModule = { lookup(ip: string): { ll?: [number, number]; city?: string } | null };
let database: Promise<GeoipModule> | undefined;

/** The database takes about 150 MB in memory, so it is opened on the first public address only. */
function geoip(): Promise<GeoipModule> {
  database ??= import('geoip-lite').then((m) => ((m as { default?: GeoipModule }).default ?? (m as unknown as GeoipModule)));
  return database;
}

export function createIpLocator(defaultLocation: IpLocationReplyT) {
  return {
    async locate(ip: string): Promise<IpLocationReplyT> {
      if (isLocalAddress(ip)) return { ...defaultLocation };
      const found = (await geoip()).lookup(unmapped(ip));
      const ll = found?.ll;
      if (!ll || !Number.isFinite(ll[0]) || !Number.isFinite(ll[1]) || (ll[0] === 0 && ll[1] === 0)) throw notFound(GEOIP_TEXTS.unknown);
      return { lat: ll[0], lng: ll[1], city: found.city ?? '' };
    },
  };
}
