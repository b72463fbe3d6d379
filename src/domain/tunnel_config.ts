import { requiredNumberField, textField, type JsonObject } from './json_fields';
import { buildXrayConfig } from './xray_config';

/** The upstream proxy of one connection, as the backend's connect action hands it out. */
export class TunnelConfig {
  constructor(
    readonly protocol: string,
    readonly host: string,
    readonly port: number,
    readonly proxyUser: string,
    readonly proxyPass: string,
  ) {}

  static fromJson(json: JsonObject): TunnelConfig {
    return new TunnelConfig(
      textField(json, 'protocol', 'socks').toLowerCase(),
      textField(json, 'host', ''),
      requiredNumberField(json, 'port'),
      textField(json, 'proxy_user', ''),
      textField(json, 'proxy_pass', ''),
    );
  }

  /** The proxy core's configuration document for this upstream proxy. */
  buildXrayConfig(): string {
    return buildXrayConfig(this);
  }
}
