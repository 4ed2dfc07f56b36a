import { expect, it } from 'vitest';
import { MEDIA_CONSTRAINTS } from '../core/call/peer-settings.ts';
import { BrowserStream, BrowserTrack } from './browser-media.ts';
import { createBrowserRtcEngine } from './browser-rtc.ts';

it("the engine's microphone stream (Chromium's fake one) in our wrappers: one per DOM object, muting, release", async () => {
  const stream = await createBrowserRtcEngine().getUserMedia(MEDIA_CONSTRAINTS);
  expect(stream).toBeInstanceOf(BrowserStream);
  const dom = (stream as BrowserStream).mediaStream;
  const [track] = stream.getAudioTracks();
  expect(stream.getTracks()).toEqual([track]);
  expect(stream.getVideoTracks()).toEqual([]);
  expect(track).toBeInstanceOf(BrowserTrack);
  expect(BrowserStream.of(dom)).toBe(stream);
  expect(stream.getAudioTracks()[0]).toBe(track);

  const live = dom.getAudioTracks()[0];
  expect(live?.readyState).toBe('live');
  if (track === undefined) throw new Error('no audio track');
  track.enabled = false;
  expect(live?.enabled).toBe(false);
  await stream.dispose();
  expect(live?.readyState).toBe('ended');
});
