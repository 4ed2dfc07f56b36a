// The operator's side of the real call, run in its own browser context: a plain RTCPeerConnection with the fake
// microphone and camera, signalling through the test server's "/operator" namespace.
window.startOperator = async (serverUrl) => {
  const socket = window.io(`${serverUrl}/operator`, { transports: ['websocket'] });
  const connected = new Promise((resolve) => socket.once('connect', resolve));
  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const peer = new RTCPeerConnection({ iceServers: [] });
  for (const track of media.getTracks()) peer.addTrack(track, media);
  let callId = null;
  const early = [];
  peer.onicecandidate = ({ candidate }) => {
    if (candidate?.candidate) socket.emit('webrtc:ice', { callId, candidate: candidate.toJSON() });
  };
  socket.on('webrtc:offer', async ({ callId: id, sdp }) => {
    callId = id;
    await peer.setRemoteDescription(sdp);
    for (const candidate of early.splice(0)) await peer.addIceCandidate(candidate);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    socket.emit('webrtc:answer', { callId, sdp: { sdp: answer.sdp, type: answer.type } });
  });
  // Answers to the operator's own offers (ICE restarts).
  socket.on('webrtc:answer', async ({ sdp }) => {
    if (peer.signalingState === 'have-local-offer') await peer.setRemoteDescription(sdp);
  });
  socket.on('webrtc:ice', ({ candidate }) => {
    if (peer.remoteDescription) peer.addIceCandidate(candidate);
    else early.push(candidate);
  });
  window.operatorPeer = peer;
  window.operatorRestartIce = async () => {
    const offer = await peer.createOffer({ iceRestart: true });
    await peer.setLocalDescription(offer);
    socket.emit('webrtc:offer', { callId, sdp: { sdp: offer.sdp, type: offer.type } });
  };
  await connected;
};

window.operatorAudioBytes = async () => {
  const bytes = { sent: 0, received: 0 };
  for (const report of (await window.operatorPeer.getStats()).values()) {
    if (report.kind !== 'audio') continue;
    if (report.type === 'outbound-rtp') bytes.sent += report.bytesSent;
    if (report.type === 'inbound-rtp') bytes.received += report.bytesReceived;
  }
  return bytes;
};
