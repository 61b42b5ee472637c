/** Ends the process. The device layer only ever passes exit code 0. */
export interface AppExit {
  exit(code: number): void;
}

/** Short notices to the wearer that the device layer raises itself (the "E0001" toast). */
export interface UiNotice {
  toast(text: string): void;
}

/** Records exits and toasts; for tests and headless runs. */
export class RecordingProcess implements AppExit, UiNotice {
  readonly exits: number[] = [];
  readonly toasts: string[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
}
