// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openTestScreen } from '../test/screen-harness';

describe('onDeviceReady', () => {
  // The order array shows both timing rules: flushing pending work alone must not run the
  // callback, and a second deviceready event must not run it again.
  it("waits for the shell's deviceready event and runs after it, never during the call", async () => {
    const screen = await openTestScreen('activity');
    const { onDeviceReady } = await import('./ready');
    const order: string[] = [];
    onDeviceReady(() => order.push('ready'));
    order.push('after the call');
    await screen.flush();
    expect(order).toEqual(['after the call']);
    await screen.fireDeviceReady();
    expect(order).toEqual(['after the call', 'ready']);
    await screen.fireDeviceReady();
    expect(order).toEqual(['after the call', 'ready']);
  });

  // No event is fired here, so the flush alone must be enough. The callback still has to come
  // after the code that follows the registration.
  it('fires by itself outside the shell once the markup is ready, still after the call', async () => {
    const screen = await openTestScreen('activity', { shell: false });
    const { onDeviceReady } = await import('./ready');
    const order: string[] = [];
    onDeviceReady(() => order.push('ready'));
    order.push('after the call');
    await screen.flush();
    expect(order).toEqual(['after the call', 'ready']);
  });
});

describe('callDevice', () => {
  it('goes through the shell bridge and resolves or rejects with what the service reports', async () => {
    const screen = await openTestScreen('activity');
    const { callDevice } = await import('./bridge');
    const started = callDevice('Download', 'Start', ['http://x.test/app.apk']);
    // The catch handles the rejection at once and wraps its value, so the last check can tell a
    // rejection from a result.
    const launched = callDevice('CallActivity', 'startApp', ['com.example']).catch((error: unknown) => ({ error }));
    // Checked before either call is answered: callDevice hands the call to the bridge
    // synchronously, in the order made.
    expect(screen.deviceCalls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['Download', 'Start', ['http://x.test/app.apk']],
      ['CallActivity', 'startApp', ['com.example']],
    ]);
    await screen.deviceCalls[0]?.resolve('OK');
    await screen.deviceCalls[1]?.reject({ code: 3, message: 'no such app' });
    expect(await started).toBe('OK');
    // The rejection value is the service's plain object, passed through unchanged; turning it into
    // an Error is left to adapters such as startApp.
    expect(await launched).toEqual({ error: { code: 3, message: 'no such app' } });
  });

  // The failure must arrive as a rejected promise, not as a synchronous throw, so that callers
  // need only one error path.
  it('rejects with a clear error outside the shell', async () => {
    await openTestScreen('activity', { shell: false });
    const { callDevice } = await import('./bridge');
    await expect(callDevice('Download', 'Start', ['x'])).rejects.toThrow(
      'device service Download.Start needs the phone shell, which is not present',
    );
  });
});
