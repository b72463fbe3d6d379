/** What the tunnel controller tells the user, each text in one place. */

export const signInRequiredMessage = 'Please sign in with your Orvanta account to connect.';
export const noServersMessage = 'No active servers available right now.';
export const permissionDeniedMessage =
  'VPN permission was denied. Please allow VPN access to protect your connection.';
export const sessionExpiredMessage = 'Your session expired. Please sign in again.';
export const tunnelFailedMessage = 'Unable to establish a secure tunnel right now. Please try again.';
export const connectionLostMessage = 'The connection to the tunnel was lost.';
/**
 * Double quotes here because the text has an apostrophe of its own.
 */
export const linkExpiredMessage =
  "This tab's link to the core agent has expired. Open the address the start command printed.";

/**
 * The name goes in unchanged and the full stop is added here, so `Amsterdam` gives "Premium plan
 * required for Amsterdam." An empty name would leave "for ." at the end.
 */
export function premiumRequiredMessage(locationName: string): string {
  return `Premium plan required for ${locationName}.`;
}
