/**
 * What a proxy core reports about itself, in the same words whichever controller runs it: the in-page
 * simulation, the desktop agent or a phone's VPN service. Kept free of browser and Node imports because
 * both the app and the agent compile it.
 */

/** One status event of the proxy core; the four numbers are already parsed from the core's texts. */
export interface CoreStatus {
  duration: string;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  state: string;
  /**
   * Names one core run: the same for every event of that run, new for each start. Usage is billed per
   * session, so every controller must supply it, a native one included; a run that outlives the app keeps
   * its id, which is how the app recognises it after a restart.
   */
  sessionId: string;
}
