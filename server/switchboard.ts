// Signalling: terminals on the main namespace, operators on "/operator", and the calls between them.
// Every event is checked against the socket that sent it; a call's events go only to its two ends.
import type { Namespace, Server, Socket } from 'socket.io';
import { type Call, CallBook } from './calls.ts';
import { operatorHandshakeAllowed } from './console-auth.ts';
import { type ConsoleSnapshot, consoleSnapshot } from './console-view.ts';
import { hashToken, sameSecret } from './credentials.ts';
import { iceCandidate, idText, isJsonObject, type JsonObject, sessionDescription } from './payloads.ts';
import type { IceServer } from './settings.ts';
import type { TerminalRecord, TerminalStore } from './store.ts';
import type { TerminalEvents } from './terminal-api.ts';

export const OPERATOR_NAMESPACE = '/operator';

export interface SwitchboardDeps {
  store: TerminalStore;
  operatorKey: string;
  iceServers: IceServer[];
  log: (line: string) => void;
}

interface TerminalIdentity {
  terminalId: string;
  ownerId: string;
}

type Ack = (answer: JsonObject) => void;

/** The terminal an auth object names, when its device token is that terminal's. */
export function terminalFromAuth(auth: unknown, store: TerminalStore): TerminalRecord | null {
  if (!isJsonObject(auth) || auth.role !== 'TERMINAL' || typeof auth.deviceToken !== 'string') return null;
  const terminalId = idText(auth.terminalId);
  const ownerId = idText(auth.ownerId);
  if (terminalId === null || ownerId === null) return null;
  const terminal = store.get(terminalId);
  const tokenHash = store.tokenHashOf(terminalId);
  if (!terminal || tokenHash === null || terminal.ownerId !== ownerId) return null;
  return sameSecret(hashToken(auth.deviceToken), tokenHash) ? terminal : null;
}

function reply(ack: unknown, answer: JsonObject): void {
  if (typeof ack === 'function') (ack as Ack)(answer);
}

export class Switchboard implements TerminalEvents {
  readonly calls = new CallBook();
  private readonly terminals: Namespace;
  private readonly operators: Namespace;
  /** The one live socket of each connected terminal. */
  private readonly terminalSockets = new Map<string, Socket>();

  constructor(
    io: Server,
    private readonly deps: SwitchboardDeps,
  ) {
    this.terminals = io.of('/');
    this.operators = io.of(OPERATOR_NAMESPACE);
    this.terminals.use((socket, next) => {
      const terminal = terminalFromAuth(socket.handshake.auth, deps.store);
      if (!terminal) return next(new Error('Autenticação do terminal recusada'));
      const identity: TerminalIdentity = { terminalId: terminal.id, ownerId: terminal.ownerId };
      socket.data = identity;
      next();
    });
    this.terminals.on('connection', (socket) => this.onTerminal(socket));
    this.operators.use((socket, next) => {
      const { auth, headers } = socket.handshake;
      if (!operatorHandshakeAllowed(auth, headers, deps.operatorKey)) {
        return next(new Error('Chave do operador inválida'));
      }
      next();
    });
    this.operators.on('connection', (socket) => this.onOperator(socket));
  }

  isOnline(terminalId: string): boolean {
    return this.terminalSockets.has(terminalId);
  }

  snapshot(): ConsoleSnapshot {
    const { store } = this.deps;
    return consoleSnapshot(store.list(), store.heartbeats(), (id) => this.isOnline(id), this.calls.all());
  }

  /** Pushes the current picture to every console. */
  changed(): void {
    this.operators.emit('console:state', this.snapshot());
  }

  linkChanged(terminalId: string): void {
    this.terminalSockets.get(terminalId)?.disconnect(true);
    this.changed();
  }

  heartbeat(): void {
    this.changed();
  }

  startHelpCall(terminalId: string): Call {
    const { call, replaced } = this.calls.start('help', terminalId, null, false);
    if (replaced) this.tellOperator(replaced, 'webrtc:end', { callId: replaced.id });
    this.deps.log(`Chamada de ajuda ${call.id} do terminal ${terminalId}`);
    this.changed();
    return call;
  }

  // Handlers run inside socket.io's packet processing: a throw there would take the process down.
  private guarded(socket: Socket, event: string, handle: (payload: unknown, ack: unknown) => void): void {
    socket.on(event, (payload: unknown, ack: unknown) => {
      try {
        handle(payload, ack);
      } catch (error) {
        this.deps.log(`Evento ${event} descartado: ${(error as Error).message}`);
      }
    });
  }

  private onTerminal(socket: Socket): void {
    const { terminalId } = socket.data as TerminalIdentity;
    const previous = this.terminalSockets.get(terminalId);
    this.terminalSockets.set(terminalId, socket);
    previous?.disconnect(true);
    socket.on('disconnect', () => {
      if (this.terminalSockets.get(terminalId) !== socket) return;
      this.terminalSockets.delete(terminalId);
      this.changed();
    });

    this.guarded(socket, 'webrtc:offer', (payload) => {
      const found = this.terminalCall(socket, payload);
      const sdp = found && sessionDescription(found.payload.sdp, 'offer');
      if (!found || !sdp) return;
      if (found.call.operatorId === null) this.calls.holdOffer(found.call, sdp);
      else this.tellOperator(found.call, 'webrtc:offer', { callId: found.call.id, sdp });
    });
    this.guarded(socket, 'webrtc:answer', (payload) => {
      const found = this.terminalCall(socket, payload);
      const sdp = found && sessionDescription(found.payload.sdp, 'answer');
      if (found && sdp) this.tellOperator(found.call, 'webrtc:answer', { callId: found.call.id, sdp });
    });
    this.guarded(socket, 'webrtc:ice', (payload) => {
      const found = this.terminalCall(socket, payload);
      const candidate = found && iceCandidate(found.payload.candidate);
      if (!found || !candidate) return;
      if (found.call.operatorId === null) this.calls.holdCandidate(found.call, candidate);
      else this.tellOperator(found.call, 'webrtc:ice', { callId: found.call.id, candidate });
    });
    this.guarded(socket, 'webrtc:end', (payload) => {
      const found = this.terminalCall(socket, payload);
      if (!found) return;
      this.calls.end(found.call.id);
      this.tellOperator(found.call, 'webrtc:end', { callId: found.call.id });
      this.changed();
    });
    this.changed();
  }

  /** The call an event of this terminal is about, when the event really is this terminal's. */
  private terminalCall(socket: Socket, payload: unknown): { call: Call; payload: JsonObject } | null {
    const identity = socket.data as TerminalIdentity;
    if (!isJsonObject(payload)) return null;
    if (payload.ownerId !== identity.ownerId || payload.terminalId !== identity.terminalId) return null;
    const callId = idText(payload.callId);
    const call = callId === null ? null : this.calls.get(callId);
    if (!call || call.terminalId !== identity.terminalId) return null;
    return { call, payload };
  }

  private tellOperator(call: Call, event: string, payload: JsonObject): void {
    if (call.operatorId === null) return;
    this.operators.sockets.get(call.operatorId)?.emit(event, { ...payload, terminalId: call.terminalId });
  }

  private tellTerminal(call: Call, event: string, payload: JsonObject): void {
    this.terminalSockets.get(call.terminalId)?.emit(event, payload);
  }

  private onOperator(socket: Socket): void {
    socket.emit('console:config', { iceServers: this.deps.iceServers, operatorId: socket.id });
    socket.emit('console:state', this.snapshot());

    this.guarded(socket, 'call:accept', (payload, ack) => {
      const callId = isJsonObject(payload) ? idText(payload.callId) : null;
      const result = callId === null ? null : this.calls.accept(callId, socket.id);
      if (!result) return reply(ack, { ok: false, error: 'Chamada inválida' });
      if (!result.ok) return reply(ack, { ok: false, error: result.error });
      reply(ack, { ok: true, callId: result.call.id });
      const { call, offer, candidates } = result;
      if (offer) this.tellOperator(call, 'webrtc:offer', { callId: call.id, sdp: offer });
      for (const candidate of candidates)
        this.tellOperator(call, 'webrtc:ice', { callId: call.id, candidate });
      this.changed();
    });

    this.guarded(socket, 'call:start', (payload, ack) => {
      const terminalId = isJsonObject(payload) ? idText(payload.terminalId) : null;
      if (terminalId === null || !this.deps.store.get(terminalId)) {
        return reply(ack, { ok: false, error: 'Terminal desconhecido' });
      }
      if (!this.isOnline(terminalId)) return reply(ack, { ok: false, error: 'Terminal desconectado' });
      const videoEnabled = isJsonObject(payload) && payload.videoEnabled === true;
      const { call, replaced } = this.calls.start('central', terminalId, socket.id, videoEnabled);
      if (replaced) this.tellOperator(replaced, 'webrtc:end', { callId: replaced.id });
      this.tellTerminal(call, 'intercom:auto_connect', { callId: call.id, videoEnabled });
      reply(ack, { ok: true, callId: call.id });
      this.changed();
    });

    this.guarded(socket, 'webrtc:offer', (payload) => {
      const found = this.operatorCall(socket, payload);
      const sdp = found && sessionDescription(found.payload.sdp, 'offer');
      if (found && sdp) this.tellTerminal(found.call, 'webrtc:offer', { callId: found.call.id, sdp });
    });
    this.guarded(socket, 'webrtc:answer', (payload) => {
      const found = this.operatorCall(socket, payload);
      const sdp = found && sessionDescription(found.payload.sdp, 'answer');
      if (found && sdp) this.tellTerminal(found.call, 'webrtc:answer', { callId: found.call.id, sdp });
    });
    this.guarded(socket, 'webrtc:ice', (payload) => {
      const found = this.operatorCall(socket, payload);
      const candidate = found && iceCandidate(found.payload.candidate);
      if (found && candidate)
        this.tellTerminal(found.call, 'webrtc:ice', { callId: found.call.id, candidate });
    });
    this.guarded(socket, 'webrtc:operator-video', (payload) => {
      const found = this.operatorCall(socket, payload);
      if (!found || typeof found.payload.enabled !== 'boolean') return;
      found.call.videoEnabled = found.payload.enabled;
      this.tellTerminal(found.call, 'webrtc:operator-video', {
        callId: found.call.id,
        enabled: found.call.videoEnabled,
      });
      this.changed();
    });
    // Ends the operator's own call, or turns down a help call nobody has taken yet.
    this.guarded(socket, 'webrtc:end', (payload) => {
      const callId = isJsonObject(payload) ? idText(payload.callId) : null;
      const call = callId === null ? null : this.calls.get(callId);
      if (!call || (call.operatorId !== socket.id && call.state !== 'ringing')) return;
      this.calls.end(call.id);
      this.tellTerminal(call, 'webrtc:end', { callId: call.id });
      this.changed();
    });

    socket.on('disconnect', () => {
      const held = this.calls.ofOperator(socket.id);
      for (const call of held) {
        this.calls.end(call.id);
        this.tellTerminal(call, 'webrtc:end', { callId: call.id });
      }
      if (held.length > 0) this.changed();
    });
  }

  /** The call an operator event is about, when this operator holds it. */
  private operatorCall(socket: Socket, payload: unknown): { call: Call; payload: JsonObject } | null {
    if (!isJsonObject(payload)) return null;
    const callId = idText(payload.callId);
    const call = callId === null ? null : this.calls.get(callId);
    if (!call || call.operatorId !== socket.id) return null;
    return { call, payload };
  }
}
