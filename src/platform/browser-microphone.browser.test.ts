// The permission's capture and the call's, on Chromium's fake microphone.
import { describe, expect, it } from 'vitest';
import { MEDIA_CONSTRAINTS } from '../core/call/peer-settings.ts';
import { KeptMicrophone } from './browser-microphone.ts';

/** The page's media devices, with every capture they made. */
function countedDevices() {
  const captures: MediaStream[] = [];
  return {
    captures,
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      captures.push(stream);
      return stream;
    },
  };
}

const states = (stream: MediaStream | undefined) => stream?.getTracks().map((track) => track.readyState);
const release = (streams: MediaStream[]) => {
  for (const stream of streams) for (const track of stream.getTracks()) track.stop();
};

describe('the kept microphone', () => {
  it("gives the permission's capture, made with the call's constraints, to the call's capture once", async () => {
    const devices = countedDevices();
    const microphone = new KeptMicrophone(devices);
    await microphone.probe();
    expect(await microphone.capture(MEDIA_CONSTRAINTS)).toBe(devices.captures[0]);
    const second = await microphone.capture(MEDIA_CONSTRAINTS);
    expect(devices.captures).toEqual([devices.captures[0], second]);
    release(devices.captures);
  });

  it.each<[string, (devices: ReturnType<typeof countedDevices>) => MediaStreamConstraints]>([
    ['other constraints', () => ({ audio: true, video: false })],
    [
      'a kept stream stopped meanwhile',
      (devices) => {
        release(devices.captures);
        return MEDIA_CONSTRAINTS;
      },
    ],
  ])('captures anew for %s, and the kept stream ends', async (_name, before) => {
    const devices = countedDevices();
    const microphone = new KeptMicrophone(devices);
    await microphone.probe();
    const stream = await microphone.capture(before(devices));
    expect(stream).not.toBe(devices.captures[0]);
    expect(states(devices.captures[0])).toEqual(['ended']);
    expect(states(stream)).toEqual(['live']);
    release(devices.captures);
  });

  it('stops a capture that nothing takes in time, and one a newer permission replaces', async () => {
    const devices = countedDevices();
    const microphone = new KeptMicrophone(devices, 50);
    await microphone.probe();
    await microphone.probe();
    expect(devices.captures.map(states)).toEqual([['ended'], ['live']]);
    await expect.poll(() => states(devices.captures[1]), { timeout: 2_000 }).toEqual(['ended']);
    const fresh = await microphone.capture(MEDIA_CONSTRAINTS);
    expect(devices.captures).toHaveLength(3);
    expect(states(fresh)).toEqual(['live']);
    release(devices.captures);
  });
});
