// The UI's own preferences, persisted with the UI's state (not in the back end's settings file).
// The back end acts on one of them by itself (an update that is ready is announced from there),
// so each page load tells it the current value, and every change after that.
import { watch } from 'vue';
import { defineStore } from 'pinia';
import { log } from '../utils/log';
import { pinia } from './pinia';

export interface UiSettingsState {
  /** Desktop notifications when the connection ends by itself or an update is ready. */
  notifications: boolean;
}

export const useUiSettingsStore = defineStore('uiSettings', {
  state: (): UiSettingsState => ({ notifications: true }),
  actions: {
    setNotifications(value: boolean) {
      this.notifications = value;
    },
  },
  persist: { pick: ['notifications'] },
});

export function useUiSettingsWithout() {
  return useUiSettingsStore(pinia);
}

/** Hands the notification switch to the back end now and on every change. */
export function syncUiSettings(): void {
  const settings = useUiSettingsWithout();
  const tell = (value: boolean) =>
    void window.api.notifications
      .setEnabled(value)
      .catch((err: unknown) => log.warn('同步通知设置失败:', err));
  tell(settings.notifications);
  watch(() => settings.notifications, tell);
}
