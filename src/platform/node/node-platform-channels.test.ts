import { describe, expect, it } from 'vitest';
import { PlatformChannelNotImplemented } from '../platform-channel';
import { NodePlatformChannels } from './node-platform-channels';

describe('NodePlatformChannels', () => {
  it('answers calls from a registered native side only, per channel', async () => {
    const channels = new NodePlatformChannels();
    channels.registerNative('battery', (method, args) => ({ method, args }));
    await expect(channels.channel('battery').invokeMethod('level', 1)).resolves.toEqual({ method: 'level', args: 1 });
    await expect(channels.channel('camera').invokeMethod('open')).rejects.toBeInstanceOf(PlatformChannelNotImplemented);
    // The channel object looks its native handler up by name on every call, so the removal also
    // reaches the cached 'battery' channel used above.
    channels.registerNative('battery', null);
    await expect(channels.channel('battery').invokeMethod('level')).rejects.toBeInstanceOf(PlatformChannelNotImplemented);
  });

  it('routes a simulated native call to the handler the app set, until it is removed', async () => {
    const channels = new NodePlatformChannels();
    const channel = channels.channel('push');
    channel.setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
    await expect(channels.simulateNativeCall('push', 'onToken', 'abc')).resolves.toBe('onToken:abc');
    channel.setMethodCallHandler(null);
    await expect(channels.simulateNativeCall('push', 'onToken', 'abc')).rejects.toBeInstanceOf(PlatformChannelNotImplemented);
  });
});
