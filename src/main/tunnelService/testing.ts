// The main window as the tunnel service sees it, for the service's tests: it keeps what was
// pushed (serialised, as the bridge would send it) and can be made to fail.
import type { AppWindow } from '../platform/types';

export class FakeWindow implements Partial<AppWindow> {
  readonly id = 'main';
  destroyed = false;
  sendFailure: Error | undefined;
  sent: { event: string; payload: unknown[] }[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: string, ...payload: unknown[]): void {
    if (this.sendFailure) throw this.sendFailure;
    // the bridge serialises the record: a later change must not alter what was sent
    this.sent.push({ event, payload: JSON.parse(JSON.stringify(payload)) });
  }
  asWindow(): AppWindow {
    return this as unknown as AppWindow;
  }
}
