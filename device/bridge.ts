/**
 * The phone shell's bridge to device services (a Cordova-style `exec`). Outside the shell there
 * is none, and device calls fail with a clear error for the adapter to handle.
 */

export interface ShellBridge {
  exec(
    success: (result: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/** The shell's bridge when the page runs inside the phone shell. */
export function shellBridge(): ShellBridge | undefined {
  const candidate: unknown = (globalThis as { cordova?: unknown }).cordova;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  return typeof (candidate as { exec?: unknown }).exec === 'function' ? (candidate as ShellBridge) : undefined;
}

/**
 * Calls a native device service; resolves with its result, rejects with what it reports.
 * @example await callDevice('Download', 'Start', [address])
 */
export function callDevice(service: string, action: string, args: readonly unknown[] = []): Promise<unknown> {
  const bridge = shellBridge();
  if (!bridge) {
    return Promise.reject(new Error(`device service ${service}.${action} needs the phone shell, which is not present`));
  }
  return new Promise((resolve, reject) => {
    try {
      bridge.exec(resolve, reject, service, action, [...args]);
    } catch (error) {
      reject(error);
    }
  });
}
