import { numberField, type JsonObject } from './json_fields';

/** The backend's answer to a usage report: the account's totals after the report was counted. */
export class UsageReportResult {
  constructor(
    readonly bandwidthUsedBytes: number,
    readonly bandwidthLimitBytes: number | null,
    readonly quotaExceeded: boolean,
  ) {}

  static fromJson(json: JsonObject): UsageReportResult {
    return new UsageReportResult(
      numberField(json, 'bandwidth_used_bytes', 0),
      numberField(json, 'bandwidth_limit_bytes', null),
      // Only the JSON literal true counts: "true", 1 or an object do not.
      json['quota_exceeded'] === true,
    );
  }
}
