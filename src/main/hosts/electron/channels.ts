// IPC channel names shared by the main process and the preload. Pure data: both sides import it.

/** Requests: `ipcRenderer.invoke(INVOKE_CHANNEL, channel, args)` answers a WireResult. */
export const INVOKE_CHANNEL = 'zarvo:bridge:invoke';

/** One-way messages: `ipcRenderer.send(SEND_CHANNEL, channel, args)`. */
export const SEND_CHANNEL = 'zarvo:bridge:send';
