import { expect, it } from 'vitest';

it('runs in Chromium with a fake microphone', async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  expect(stream.getAudioTracks().length).toBe(1);
  for (const t of stream.getTracks()) t.stop();
});
