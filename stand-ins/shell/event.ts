/** The event object Electron hands to listeners that may cancel the default action. */
export class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export function newEvent<T extends object>(extra?: T): ShellEvent & T {
  return Object.assign(new ShellEvent(), extra ?? ({} as T));
}
