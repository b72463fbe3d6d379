import { isIP } from 'node:net';

/**
 * The only documents the agent hands to the core: the shape the app builds, a local SOCKS and HTTP proxy on
 * loopback sending everything through one upstream proxy. Any key outside that shape is refused rather than
 * ignored. Our core reads nothing else and refuses what it does not read, but this check comes first: a
 * refused document never reaches a process, and its reason names the part of the document at fault.
 *
 * Keys are matched exactly. The core's JSON reader matches them case-insensitively and keeps the last of
 * two equal keys, as JSON.parse here does, so a key the list below does not spell exactly ("Listen") is
 * refused, and the text the core reads means what was checked here.
 */

export class CoreDocumentError extends Error {}

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const logLevels = ['debug', 'info', 'warning', 'error', 'none'];
const domainStrategies = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'];
const networks = ['tcp', 'udp', 'tcp,udp'];
const sniffedProtocols = ['http', 'tls'];

function refuse(message: string): never {
  throw new CoreDocumentError(message);
}

/** A document-chosen text for an error message: quoted, escaped, cut short. */
function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function onlyKeys(value: Json, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) refuse(`${where} may not have ${quote(key)}`);
  }
}

function object(value: unknown, where: string): Json {
  if (!isObject(value)) refuse(`${where} is not an object`);
  return value;
}

function list(value: unknown, where: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value)) refuse(`${where} is not an array`);
  if (value.length < min || value.length > max) {
    const count = min === max ? `exactly ${min}` : `${min} to ${max}`;
    refuse(`${where} must hold ${count} ${max === 1 ? 'entry' : 'entries'}, not ${value.length}`);
  }
  return value;
}

function oneOf(value: unknown, allowed: readonly string[], where: string): void {
  if (typeof value !== 'string' || !allowed.includes(value)) {
    refuse(`${where} must be one of ${allowed.join(', ')}`);
  }
}

function port(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    refuse(`${where} must be a port number from 1 to 65535`);
  }
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') refuse(`${where} must be a text`);
  return value;
}

function tag(value: unknown, where: string, taken: Set<string>): string {
  if (typeof value !== 'string' || value === '') refuse(`${where} needs a tag`);
  if (taken.has(value)) refuse(`${where} has a tag that is already in use`);
  taken.add(value);
  return value;
}

/** Throws a CoreDocumentError naming the first part of `document` outside the app's shape. */
export function checkAppDocument(document: Json): void {
  onlyKeys(document, ['log', 'dns', 'inbounds', 'outbounds', 'routing'], 'the configuration document');
  if (document.log !== undefined) {
    const log = object(document.log, '"log"');
    // Access and error log paths would have the core write files wherever the document says.
    onlyKeys(log, ['loglevel'], '"log"');
    if (log.loglevel !== undefined) oneOf(log.loglevel, logLevels, '"log.loglevel"');
  }
  if (document.dns !== undefined) {
    const dns = object(document.dns, '"dns"');
    // Only plain resolver addresses are allowed: no static host table and no resolver URLs.
    onlyKeys(dns, ['servers'], '"dns"');
    for (const server of list(dns.servers, '"dns.servers"', 1, 4)) {
      if (typeof server !== 'string' || isIP(server) === 0) {
        refuse('"dns.servers" may hold only IP addresses');
      }
    }
  }
  const inboundTags = checkInbounds(document.inbounds);
  const outboundTags = checkOutbounds(document.outbounds);
  if (document.routing !== undefined) checkRouting(document.routing, inboundTags, outboundTags);
}

function checkInbounds(value: unknown): Set<string> {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) {
    refuse('the configuration document has no SOCKS or HTTP inbound');
  }
  const tags = new Set<string>();
  const ports = new Set<number>();
  list(value, '"inbounds"', 1, 2).forEach((entry, index) => {
    const where = `inbound ${index + 1}`;
    const inbound = object(entry, where);
    onlyKeys(inbound, ['tag', 'port', 'listen', 'protocol', 'sniffing', 'settings'], where);
    tag(inbound.tag, where, tags);
    const inboundPort = port(inbound.port, `${where}: "port"`);
    if (ports.has(inboundPort)) refuse(`${where} uses port ${inboundPort} twice`);
    ports.add(inboundPort);
    // Without "listen" the core listens on every interface.
    if (inbound.listen !== '127.0.0.1') {
      refuse(
        `${where} must listen on 127.0.0.1, not ${typeof inbound.listen === 'string' ? quote(inbound.listen) : 'every interface'}`,
      );
    }
    if (inbound.protocol !== 'socks' && inbound.protocol !== 'http') {
      refuse(`${where}: only socks and http inbounds are accepted`);
    }
    if (inbound.sniffing !== undefined) {
      const sniffing = object(inbound.sniffing, `${where}: "sniffing"`);
      onlyKeys(sniffing, ['enabled', 'destOverride'], `${where}: "sniffing"`);
      if (sniffing.enabled !== undefined && typeof sniffing.enabled !== 'boolean') {
        refuse(`${where}: "sniffing.enabled" must be true or false`);
      }
      if (sniffing.destOverride !== undefined) {
        for (const name of list(sniffing.destOverride, `${where}: "sniffing.destOverride"`, 0, 2)) {
          oneOf(name, sniffedProtocols, `${where}: "sniffing.destOverride"`);
        }
      }
    }
    if (inbound.settings !== undefined) {
      const settings = object(inbound.settings, `${where}: "settings"`);
      // The app's SOCKS inbound takes no accounts; its HTTP inbound has no settings at all.
      onlyKeys(settings, inbound.protocol === 'socks' ? ['auth', 'udp'] : [], `${where}: "settings"`);
      if (settings.auth !== undefined) oneOf(settings.auth, ['noauth'], `${where}: "settings.auth"`);
      if (settings.udp !== undefined && typeof settings.udp !== 'boolean') {
        refuse(`${where}: "settings.udp" must be true or false`);
      }
    }
  });
  return tags;
}

function checkOutbounds(value: unknown): Set<string> {
  const tags = new Set<string>();
  const outbounds = list(value, '"outbounds"', 1, 2);
  const proxy = object(outbounds[0], 'outbound 1');
  // No stream settings (TLS files, socket marks), no chaining through another proxy, no source address.
  onlyKeys(proxy, ['tag', 'protocol', 'settings'], 'outbound 1');
  tag(proxy.tag, 'outbound 1', tags);
  if (proxy.protocol !== 'http' && proxy.protocol !== 'socks') {
    refuse('outbound 1 must be the http or socks proxy');
  }
  const settings = object(proxy.settings, 'outbound 1: "settings"');
  onlyKeys(settings, ['servers'], 'outbound 1: "settings"');
  const server = object(list(settings.servers, 'outbound 1: "servers"', 1, 1)[0], 'outbound 1: the server');
  onlyKeys(server, ['address', 'port', 'users'], 'outbound 1: the server');
  text(server.address, 'outbound 1: "address"');
  port(server.port, 'outbound 1: "port"');
  if (server.users !== undefined) {
    const user = object(list(server.users, 'outbound 1: "users"', 1, 1)[0], 'outbound 1: the user');
    onlyKeys(user, ['user', 'pass'], 'outbound 1: the user');
    text(user.user, 'outbound 1: "user"');
    text(user.pass, 'outbound 1: "pass"');
  }
  if (outbounds.length > 1) {
    const direct = object(outbounds[1], 'outbound 2');
    // A freedom outbound with settings could redirect every connection elsewhere.
    onlyKeys(direct, ['tag', 'protocol'], 'outbound 2');
    tag(direct.tag, 'outbound 2', tags);
    if (direct.protocol !== 'freedom') {
      refuse('outbound 2: only the proxy and a direct (freedom) outbound are accepted');
    }
  }
  return tags;
}

function checkRouting(value: unknown, inboundTags: Set<string>, outboundTags: Set<string>): void {
  const routing = object(value, '"routing"');
  onlyKeys(routing, ['domainStrategy', 'rules'], '"routing"');
  if (routing.domainStrategy !== undefined) {
    oneOf(routing.domainStrategy, domainStrategies, '"routing.domainStrategy"');
  }
  if (routing.rules === undefined) return;
  list(routing.rules, '"routing.rules"', 0, 8).forEach((entry, index) => {
    const where = `routing rule ${index + 1}`;
    const rule = object(entry, where);
    // Domain and IP lists can name files to load ("ext:…"), so rules match on inbound and network only.
    onlyKeys(rule, ['type', 'inboundTag', 'network', 'outboundTag'], where);
    if (rule.type !== 'field') refuse(`${where}: "type" must be "field"`);
    if (rule.inboundTag !== undefined) {
      for (const name of list(rule.inboundTag, `${where}: "inboundTag"`, 1, 2)) {
        if (typeof name !== 'string' || !inboundTags.has(name)) {
          refuse(`${where} names an inbound the document does not have`);
        }
      }
    }
    if (rule.network !== undefined) oneOf(rule.network, networks, `${where}: "network"`);
    if (typeof rule.outboundTag !== 'string' || !outboundTags.has(rule.outboundTag)) {
      refuse(`${where} must lead to an outbound of the document`);
    }
  });
}
