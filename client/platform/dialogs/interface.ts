export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** Milliseconds. */
  duration: number;
  location: ToastLocation;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  /** Button text; "确定" when left out. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Buttons in order; the callback gets the 1-based index of the tapped one. */
  buttons: string[];
  /**
   * The 1-based index of the button the back key stands for; by default the one
   * reading "取消". Without one, the back key dismisses the dialog with 0.
   */
  cancel?: number;
}

export interface PromptOptions {
  title?: string;
  msg?: string;
  /** Placeholder of the text field. */
  placeholder?: string;
  text?: string;
  buttons: string[];
  /** As for a confirm dialog: the button the back key stands for. */
  cancel?: number;
}

export interface ProgressOptions {
  title: string;
  text: string;
  /** A modal indicator blocks taps on the screen under it. */
  modal: boolean;
  animation?: 'fade' | 'zoom';
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface PickerOptions {
  title?: string;
  /** Initial value: "YYYY-MM-DD" for dates, "HH:MM" for times. */
  value?: string;
}

export interface PickedDate { year: number; month: number; day: number }
export interface PickedTime { hour: number; minute: number }

export interface DropDownOptions {
  title?: string;
  items: string[];
  /** Index of the item shown as chosen. */
  selected?: number;
}

export interface ShareOptions {
  /** What is shared ("视频调解邀请"). */
  text: string;
  url: string;
}

export interface Dialogs {
  toast(o: ToastOptions): void;
  alert(o: AlertOptions): Promise<void>;
  /** Resolves with the 1-based index of the tapped button (0 when dismissed with no cancel button). */
  confirm(o: ConfirmOptions): Promise<number>;
  prompt(o: PromptOptions): Promise<{ buttonIndex: number; text: string }>;
  showProgress(o: ProgressOptions): void;
  hideProgress(): void;
  /** Resolves with the 1-based index of the tapped button; the cancel button is buttons.length + 1. */
  actionSheet(o: ActionSheetOptions): Promise<number>;
  /** Resolves with the picked date, or undefined when dismissed. */
  pickDate(o: PickerOptions): Promise<PickedDate | undefined>;
  pickTime(o: PickerOptions): Promise<PickedTime | undefined>;
  /** Resolves with the 0-based index of the picked item, or undefined when dismissed. */
  dropDown(o: DropDownOptions): Promise<number | undefined>;
  /** The system's share sheet; resolves when it has been closed, whatever was chosen. */
  share(o: ShareOptions): Promise<void>;
}
