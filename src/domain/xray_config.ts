import { dnsServers as defaultDnsServers } from '../config/app_config';
import { tunnelPorts } from '../../protocol/tunnel_ports';

/** The upstream proxy fields the document is built from (a `TunnelConfig`). */
export interface XrayUpstream {
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly proxyUser: string;
  readonly proxyPass: string;
}

const sniffing = { enabled: true, destOverride: ['http', 'tls'] };

/**
 * The proxy core's configuration document: local SOCKS and HTTP inbounds on loopback, every connection sent
 * through the one upstream proxy. Compact JSON; object keys are written in insertion order, so the text is
 * the same byte for byte for the same record, and JSON.stringify escapes every string by the JSON rules.
 */
export function buildXrayConfig(
  upstream: XrayUpstream,
  dnsServers: readonly string[] = defaultDnsServers,
): string {
  const server: Record<string, unknown> = { address: upstream.host, port: upstream.port };
  if (upstream.proxyUser !== '' || upstream.proxyPass !== '') {
    server.users = [{ user: upstream.proxyUser, pass: upstream.proxyPass }];
  }
  const document = {
    log: { loglevel: 'warning' },
    dns: { servers: [...dnsServers] },
    inbounds: [
      {
        tag: 'socks-in',
        port: tunnelPorts.socks,
        listen: '127.0.0.1',
        protocol: 'socks',
        sniffing,
        settings: { auth: 'noauth', udp: true },
      },
      { tag: 'http-in', port: tunnelPorts.http, listen: '127.0.0.1', protocol: 'http', sniffing },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: upstream.protocol === 'http' ? 'http' : 'socks',
        settings: { servers: [server] },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: ['socks-in', 'http-in'], outboundTag: 'proxy' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    },
  };
  return JSON.stringify(document);
}
