/** Push notices as the app sees them: the ones that arrive while it is open, and the ones the user taps. */
export interface ArrivedNotice {
  title: string;
  body: string;
  /** What the notice is about, as the service sent it. */
  data: unknown;
}

export interface NoticeEvents {
  /** A notice arrived while the app is open; the system shows no banner of its own. */
  arrived(notice: ArrivedNotice): void;
  /** The user tapped a notice (also the one that started the app), with its data. */
  tapped(data: unknown): void;
}

export interface PushNotices {
  /** Starts telling events; answers the stop. */
  listen(events: NoticeEvents): () => void;
}

/** Where the platform delivers no notices (the browser), or a test delivers them by hand. */
export class ManualNotices implements PushNotices {
  private readonly listeners = new Set<NoticeEvents>();

  listen(events: NoticeEvents): () => void {
    this.listeners.add(events);
    return () => this.listeners.delete(events);
  }

  arrive(notice: ArrivedNotice): void {
    for (const l of [...this.listeners]) l.arrived(notice);
  }

  tap(data: unknown): void {
    for (const l of [...this.listeners]) l.tapped(data);
  }
}
