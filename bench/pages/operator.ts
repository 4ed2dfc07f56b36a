// A scripted operator on the backend's "/operator" namespace: accepts every help call it is told of at
// once, answers offers, starts central calls on request. Only the server's wire is used: whatever the
// console is sent, any call in it that is "ringing" is taken. Like the console, it captures its microphone
// for each call (before it accepts, or before it starts one) and lets it go when the call ends.
import { io } from 'socket.io-client';

interface OperatorCall {
  pc: RTCPeerConnection;
  pending: RTCIceCandidateInit[];
  microphone: Promise<MediaStream>;
}

const key = new URLSearchParams(location.search).get('key')!;
const socket = io(`${location.origin}/operator`, { transports: ['websocket'], auth: { key } });
const calls = new Map<string, OperatorCall>();
const accepted = new Set<string>();
let iceServers: RTCIceServer[] = [];
const capture = () =>
  navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, autoGainControl: true, noiseSuppression: true },
    video: false,
  });
/** Microphones captured for calls whose first signal has not come yet. */
const captured = new Map<string, Promise<MediaStream>>();

function ringing(value: unknown, found: string[], depth = 0): void {
  if (depth > 6 || typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) ringing(item, found, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  if (record.state === 'ringing' && typeof record.id === 'string') found.push(record.id);
  for (const item of Object.values(record)) ringing(item, found, depth + 1);
}

function open(callId: string): OperatorCall {
  if (calls.has(callId)) end(callId);
  const microphone = captured.get(callId) ?? capture();
  captured.delete(callId);
  const pc = new RTCPeerConnection({ iceServers });
  pc.onicecandidate = ({ candidate }) => {
    if (!candidate?.candidate) return;
    socket.emit('webrtc:ice', {
      callId,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      },
    });
  };
  const call = { pc, pending: [], microphone };
  calls.set(callId, call);
  return call;
}

async function remote(call: OperatorCall, description: RTCSessionDescriptionInit): Promise<void> {
  await call.pc.setRemoteDescription(description);
  for (const candidate of call.pending.splice(0)) await call.pc.addIceCandidate(candidate);
}

function release(microphone: Promise<MediaStream> | undefined): void {
  void microphone?.then((stream) => {
    for (const track of stream.getTracks()) track.stop();
  });
}

function end(callId: string): void {
  const call = calls.get(callId);
  call?.pc.close();
  release(call?.microphone);
  release(captured.get(callId));
  captured.delete(callId);
  calls.delete(callId);
}

socket.on('console:config', (config: { iceServers?: RTCIceServer[] }) => {
  iceServers = config.iceServers ?? [];
});
socket.onAny((_event: string, payload: unknown) => {
  const found: string[] = [];
  ringing(payload, found);
  for (const callId of found) {
    if (accepted.has(callId)) continue;
    accepted.add(callId);
    const microphone = capture();
    captured.set(callId, microphone);
    void microphone.then(() => socket.emit('call:accept', { callId }));
  }
});
socket.on('webrtc:offer', async ({ callId, sdp }: { callId: string; sdp: RTCSessionDescriptionInit }) => {
  const call = calls.get(callId) ?? open(callId);
  await remote(call, sdp);
  const mic = await call.microphone;
  if (!call.pc.getSenders().some((sender) => sender.track)) {
    for (const track of mic.getAudioTracks()) call.pc.addTrack(track, mic);
    const video = call.pc.getTransceivers().find((t) => t.receiver.track.kind === 'video');
    if (video) {
      video.direction = 'sendonly';
      video.sender.setStreams(mic);
    }
  }
  await call.pc.setLocalDescription(await call.pc.createAnswer());
  socket.emit('webrtc:answer', { callId, sdp: { sdp: call.pc.localDescription!.sdp, type: 'answer' } });
});
socket.on('webrtc:answer', async ({ callId, sdp }: { callId: string; sdp: RTCSessionDescriptionInit }) => {
  const call = calls.get(callId);
  if (call) await remote(call, sdp);
});
socket.on('webrtc:ice', async ({ callId, candidate }: { callId: string; candidate: RTCIceCandidateInit }) => {
  const call = calls.get(callId);
  if (!call) return;
  if (call.pc.remoteDescription) await call.pc.addIceCandidate(candidate);
  else call.pending.push(candidate);
});
socket.on('webrtc:end', ({ callId }: { callId: string }) => end(callId));

/** A central call to the terminal, offered by the operator as the console does (audio and a video line). */
async function startCentral(terminalId: string): Promise<string> {
  const microphone = capture();
  const mic = await microphone;
  const ack = (await socket.timeout(5000).emitWithAck('call:start', { terminalId, videoEnabled: false })) as {
    ok: boolean;
    callId?: string;
    error?: string;
  };
  if (!ack.ok || !ack.callId) {
    release(microphone);
    throw new Error(`call:start refused: ${ack.error ?? 'no reason'}`);
  }
  captured.set(ack.callId, microphone);
  const call = open(ack.callId);
  for (const track of mic.getAudioTracks()) call.pc.addTrack(track, mic);
  call.pc.addTransceiver('video', { direction: 'sendonly', streams: [mic] });
  await call.pc.setLocalDescription(await call.pc.createOffer());
  socket.emit('webrtc:offer', {
    callId: ack.callId,
    sdp: { sdp: call.pc.localDescription!.sdp, type: 'offer' },
  });
  return ack.callId;
}

function hangUp(callId: string): void {
  socket.emit('webrtc:end', { callId });
  end(callId);
}

const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
Object.assign(window, {
  startCentral,
  hangUp,
  openCalls: () => calls.size,
  ready: async () => {
    await ready;
  },
});
