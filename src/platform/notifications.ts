/** Local notifications, the push service's client id, the app badge and taps on notifications. */
export interface LocalNotice {
  /** A notice with the id of one still shown replaces it. */
  id?: number;
  title: string;
  body: string;
  /** Handed back with the tap. */
  payload?: unknown;
}

export interface NotificationTap {
  payload: unknown;
}

export interface Notifications {
  /** Whether the app's notifications are allowed now (no prompt). */
  isAuthorized(): Promise<boolean>;
  post(notice: LocalNotice): Promise<void>;
  /** Removes every notification of the app from the notification area. */
  clearAll(): Promise<void>;
  /** The count on the app's icon (0 removes it); ignored where the system shows none. */
  setBadge(count: number): Promise<void>;
  /** The push client id of this phone; Unavailable where there is no push service. */
  getClientId(): Promise<string>;
  /**
   * Listens to taps. A tap that happened before the first listener attached (the app was
   * launched by it) is retained and delivered to that listener.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void;
}
