/**
 * Alerts, the action sheet and the toast as a model: screen logic asks for
 * them, the alert host draws them on every platform, tests press their buttons.
 */
import type { Clock } from '../platform/types';
import type { DebugLog } from '../platform/types';

export const ALERT_TITLE = 'Fennick';
export const TOAST_MS = 2500;
/** How long a push notice that arrived while the app is open stays on top of the screen. */
export const NOTICE_MS = 6000;

export interface AlertButton {
  label: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertDialog {
  kind: 'alert';
  /** null: the plain alert, drawn without a title of its own. */
  title: string | null;
  message: string;
  buttons: AlertButton[];
  /** Whether a tap beside the alert closes it (running no button action). */
  cancelable: boolean;
  /** Runs when the alert is closed by a tap beside it. */
  onDismiss?: () => void;
}

export interface ActionSheetDialog {
  kind: 'actionSheet';
  title: string;
  options: string[];
  cancelIndex: number;
  destructiveIndex?: number;
  /** The chosen entry's position, or undefined when the sheet was closed without a choice. */
  onChoose: (index: number | undefined) => void;
}

export type Dialog = AlertDialog | ActionSheetDialog;

/** What screen logic may ask of the user interface. */
export interface Ui {
  /** Titled alert: "Fennick", the message, one button ("Dismiss" unless named). */
  alert(message: string, button?: { label?: string; onPress?: () => void; onDismiss?: () => void }): void;
  /** Confirmation: a title, the message, "Cancel" and "OK". */
  confirm(
    title: string,
    message: string,
    actions: { onCancel?: () => void; onOk?: () => void; cancelable: boolean },
  ): void;
  /** Plain alert: the message alone with a button to acknowledge it. */
  plainAlert(message: string): void;
  toast(message: string): void;
  actionSheet(sheet: Omit<ActionSheetDialog, 'kind'>): void;
}

/** A push notice that arrived while the app is open; `open` (when it names something) shows what it is about. */
export interface NoticeBanner {
  title: string;
  body: string;
  open: (() => void) | null;
}

export interface DialogSnapshot {
  dialog: Dialog | null;
  toast: string | null;
  banner: NoticeBanner | null;
}

export class DialogCenter implements Ui {
  private dialogs: Dialog[] = [];
  private toastText: string | null = null;
  private cancelToast: (() => void) | null = null;
  private bannerShown: NoticeBanner | null = null;
  private cancelBanner: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: DialogSnapshot = { dialog: null, toast: null, banner: null };

  constructor(
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  alert(message: string, button: { label?: string; onPress?: () => void; onDismiss?: () => void } = {}): void {
    const onPress = button.onPress ?? (() => this.log.debug('Cancel Pressed'));
    this.open({
      kind: 'alert',
      title: ALERT_TITLE,
      message,
      buttons: [{ label: button.label ?? 'Dismiss', onPress }],
      cancelable: true,
      onDismiss: button.onDismiss,
    });
  }

  confirm(
    title: string,
    message: string,
    actions: { onCancel?: () => void; onOk?: () => void; cancelable: boolean },
  ): void {
    this.open({
      kind: 'alert',
      title,
      message,
      buttons: [
        { label: 'Cancel', onPress: actions.onCancel, style: 'cancel' },
        { label: 'OK', onPress: actions.onOk },
      ],
      cancelable: actions.cancelable,
    });
  }

  plainAlert(message: string): void {
    this.open({ kind: 'alert', title: null, message, buttons: [{ label: 'OK' }], cancelable: true });
  }

  toast(message: string): void {
    this.cancelToast?.();
    this.toastText = message;
    this.cancelToast = this.clock.setTimeout(() => {
      this.toastText = null;
      this.cancelToast = null;
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  /** Shows the notice on top of the screen for a while; a later one takes its place. */
  banner(notice: NoticeBanner): void {
    this.cancelBanner?.();
    this.bannerShown = notice;
    this.cancelBanner = this.clock.setTimeout(() => this.closeBanner(), NOTICE_MS);
    this.changed();
  }

  currentBanner(): NoticeBanner | null {
    return this.bannerShown;
  }

  /** A tap on the banner: it goes, and what the notice is about opens. */
  openBanner(): void {
    const notice = this.bannerShown;
    this.closeBanner();
    notice?.open?.();
  }

  closeBanner(): void {
    if (!this.bannerShown) return;
    this.cancelBanner?.();
    this.cancelBanner = null;
    this.bannerShown = null;
    this.changed();
  }

  actionSheet(sheet: Omit<ActionSheetDialog, 'kind'>): void {
    this.open({ kind: 'actionSheet', ...sheet });
  }

  /** The dialog on top (the most recent), or null. */
  current(): Dialog | null {
    return this.dialogs[this.dialogs.length - 1] ?? null;
  }

  currentToast(): string | null {
    return this.toastText;
  }

  /** Presses a button of the top alert, or an entry of the top action sheet, by its label. */
  press(label: string): void {
    const dialog = this.current();
    if (!dialog) throw new Error(`no dialog open to press "${label}"`);
    if (dialog.kind === 'alert') {
      const button = dialog.buttons.find((b) => b.label === label);
      if (!button) throw new Error(`the alert has no button "${label}"`);
      this.close(dialog);
      button.onPress?.();
    } else {
      const index = dialog.options.indexOf(label);
      if (index < 0) throw new Error(`the sheet has no entry "${label}"`);
      this.close(dialog);
      dialog.onChoose(index);
    }
  }

  /** A tap beside the top dialog (or the back key): closes it if it may be closed so. */
  dismiss(): boolean {
    const dialog = this.current();
    if (!dialog) return false;
    if (dialog.kind === 'alert') {
      if (dialog.cancelable) {
        this.close(dialog);
        dialog.onDismiss?.();
      }
    } else {
      this.close(dialog);
      dialog.onChoose(undefined);
    }
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): DialogSnapshot {
    return this.snapshot;
  }

  private open(dialog: Dialog): void {
    this.dialogs.push(dialog);
    this.changed();
  }

  private close(dialog: Dialog): void {
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    this.changed();
  }

  private changed(): void {
    this.snapshot = { dialog: this.current(), toast: this.toastText, banner: this.bannerShown };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shown when a request to the service failed, so that no action ends silently. */
export const SERVICE_UNREACHABLE = 'Could not reach the service, please try again';
