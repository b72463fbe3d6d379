/**
 * Why a core refused to start, in the same words from the core's own errors through the agent and the
 * phone plugin to the app. Kept free of browser and Node imports because both the app and the agent
 * compile it.
 */
export const coreErrorCodes = {
  /** The core refuses the document; nothing was started. */
  invalidConfig: 'INVALID_CONFIG',
  /** The TUN descriptor or its MTU cannot be used. */
  tunFailed: 'TUN_FAILED',
  /** The document is fine but the core did not come up. */
  startFailed: 'START_FAILED',
} as const;

export type CoreErrorCode = (typeof coreErrorCodes)[keyof typeof coreErrorCodes];

/** A code that arrives untyped; anything unknown is a start that failed. */
export function readCoreErrorCode(value: unknown): CoreErrorCode {
  return (Object.values(coreErrorCodes) as unknown[]).includes(value)
    ? (value as CoreErrorCode)
    : coreErrorCodes.startFailed;
}

/** A start the core refused, with its code; the message is the core's reason, fit to log, never to show. */
export class CoreStartError extends Error {
  constructor(
    message: string,
    readonly code: CoreErrorCode = coreErrorCodes.startFailed,
  ) {
    super(message);
    this.name = 'CoreStartError';
  }
}
