/** Handing a link over to another app of the device. */
export interface LinksPort {
  /** Starts the app that views the link (Android's view action). Rejects when none can start. */
  startView(url: string): Promise<void>;
  /** Hands the link to the system, which opens it in the app registered for its scheme. */
  openSystem(url: string): Promise<void>;
}
