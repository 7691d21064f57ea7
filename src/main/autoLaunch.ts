// Start at log-in. It exists on Windows only, as a scheduled task created through the elevation
// prompt; that path is not part of this build yet, so every platform answers false and nothing is
// written anywhere. The answers never fail: callers get a boolean in every case.
import type { Logger } from './log';

export const NOT_SUPPORTED_TEXT = '非 Windows 系统，不支持开机自启功能';
export const NOT_BUILT_TEXT = 'Windows 开机自启功能尚未在此版本中提供';

export interface AutoLaunch {
  setAutoLaunchStatus(enabled: boolean): Promise<boolean>;
  getAutoLaunchStatus(): Promise<boolean>;
  getAutoLaunchStatusAsync(): Promise<boolean>;
}

export function createAutoLaunch(deps: { platformName: string; log: Logger }): AutoLaunch {
  const unavailable = async (): Promise<boolean> => {
    if (deps.platformName === 'win32') deps.log.warn(NOT_BUILT_TEXT);
    else deps.log.info(NOT_SUPPORTED_TEXT);
    return false;
  };
  return {
    setAutoLaunchStatus: (_enabled: boolean) => unavailable(),
    getAutoLaunchStatusAsync: unavailable,
    getAutoLaunchStatus: () => unavailable(),
  };
}
