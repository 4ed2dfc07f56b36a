// The floor of a call: two pages, two RTCPeerConnections, offer/answer and candidates relayed by a minimal
// Socket.IO server, which serves this page too. `?role=caller` places calls with `call()`; `?role=callee`
// answers every offer at once. Each side does what its side of a real call does: the caller captures the
// microphone as the terminal does and makes the terminal's offer (its audio, and the operator's audio and
// video to receive); the callee captures its microphone for each call, as the console does, and answers
// with the console's video line.
import { io } from 'socket.io-client';

interface Signal {
  type: 'offer' | 'answer' | 'ice' | 'hangup';
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

const params = new URLSearchParams(location.search);
const socket = io(location.origin, { transports: ['websocket'] });
socket.emit('join', params.get('room'));

// The terminal's own capture settings.
const CALLER_AUDIO = {
  echoCancellation: true,
  autoGainControl: true,
  noiseSuppression: false,
  sampleRate: 48000,
};
// The console's.
const CALLEE_AUDIO = { echoCancellation: true, autoGainControl: true, noiseSuppression: true };

let pc: RTCPeerConnection | null = null;
let microphone: MediaStream | null = null;
const pending: RTCIceCandidateInit[] = [];

function open(): RTCPeerConnection {
  const peer = new RTCPeerConnection();
  peer.onicecandidate = ({ candidate }) => {
    if (candidate) socket.emit('signal', { type: 'ice', candidate: candidate.toJSON() } satisfies Signal);
  };
  pc = peer;
  return peer;
}

async function remote(peer: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
  await peer.setRemoteDescription(description);
  for (const candidate of pending.splice(0)) await peer.addIceCandidate(candidate);
}

function close(): void {
  pc?.close();
  pc = null;
  pending.length = 0;
  for (const track of microphone?.getTracks() ?? []) track.stop();
  microphone = null;
}

socket.on('signal', async (signal: Signal) => {
  if (signal.type === 'offer') {
    close();
    const peer = open();
    microphone = await navigator.mediaDevices.getUserMedia({ audio: CALLEE_AUDIO, video: false });
    await remote(peer, signal.sdp!);
    for (const track of microphone.getTracks()) peer.addTrack(track, microphone);
    const video = peer.getTransceivers().find((t) => t.receiver.track.kind === 'video');
    if (video) {
      video.direction = 'sendonly';
      video.sender.setStreams(microphone);
    }
    await peer.setLocalDescription(await peer.createAnswer());
    socket.emit('signal', { type: 'answer', sdp: peer.localDescription!.toJSON() } satisfies Signal);
  } else if (signal.type === 'answer' && pc) {
    await remote(pc, signal.sdp!);
  } else if (signal.type === 'ice' && signal.candidate) {
    if (pc?.remoteDescription) await pc.addIceCandidate(signal.candidate);
    else pending.push(signal.candidate);
  } else if (signal.type === 'hangup') {
    close();
  }
});

/** One call: resolves when connected, with the times (from the start) to connected and first audio bytes. */
async function call(): Promise<{ connected: number; audio: number }> {
  const start = performance.now();
  close();
  microphone = await navigator.mediaDevices.getUserMedia({ audio: CALLER_AUDIO, video: false });
  const peer = open();
  for (const track of microphone.getTracks()) peer.addTrack(track, microphone);
  peer.addTransceiver('video', { direction: 'recvonly' });
  await peer.setLocalDescription(await peer.createOffer());
  socket.emit('signal', { type: 'offer', sdp: peer.localDescription!.toJSON() } satisfies Signal);
  const connected = await new Promise<number>((resolve) => {
    const check = () => {
      if (peer.connectionState === 'connected') resolve(performance.now() - start);
    };
    peer.addEventListener('connectionstatechange', check);
    check();
  });
  for (;;) {
    let bytes = 0;
    (await peer.getStats()).forEach((stat: Record<string, unknown>) => {
      if (stat.type === 'inbound-rtp' && stat.kind === 'audio') bytes += Number(stat.bytesReceived ?? 0);
    });
    if (bytes > 0) return { connected, audio: performance.now() - start };
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
}

function hangUp(): void {
  socket.emit('signal', { type: 'hangup' } satisfies Signal);
  close();
}

const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
Object.assign(window, { call, hangUp, ready: () => ready });
