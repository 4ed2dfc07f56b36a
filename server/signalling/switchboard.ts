// Signalling: terminals on the main namespace, operators on "/operator", and the calls between them.
// Every event is checked against the socket that sent it; a call's events go only to its two ends.
import type { Namespace, Server, Socket } from 'socket.io';
import {
  type CallAck,
  type CallEndReason,
  CallEvent,
  OPERATOR_KEY_REFUSED,
  OPERATOR_NAMESPACE,
  OperatorEvent,
  type OperatorToServerEvents,
  type ServerToOperatorEvents,
  type ServerToTerminalEvents,
  TerminalEvent,
  type TerminalToServerEvents,
  type Unchecked,
} from '../../protocol/signalling.ts';
import { type Clock, systemClock, type TimerHandle } from '../clock.ts';
import { operatorHandshakeAllowed } from '../http/console-auth.ts';
import type { TerminalEvents } from '../http/terminal-api.ts';
import { iceCandidate, idText, isJsonObject, type JsonObject, sessionDescription } from '../payloads.ts';
import type { IceServer } from '../settings.ts';
import { hashToken, sameSecret } from '../store/credentials.ts';
import type { TerminalRecord, TerminalStore } from '../store/store.ts';
import { type Call, CallBook } from './calls.ts';
import { ConsoleFeed } from './console-feed.ts';
import { type ConsoleSnapshot, callView, consoleSnapshot, terminalView } from './console-view.ts';

export interface SwitchboardOptions {
  /** How long a terminal's signalling may be gone before its calls end; a reconnection within it keeps them. */
  terminalGoneMs: number;
  /** The consoles get at most one batch of changes per interval. */
  changesEveryMs: number;
  clock: Clock;
}

export const DEFAULT_SWITCHBOARD_OPTIONS: SwitchboardOptions = {
  terminalGoneMs: 30_000,
  changesEveryMs: 150,
  clock: systemClock,
};

export interface SwitchboardDeps {
  store: TerminalStore;
  operatorKey: string;
  iceServers: IceServer[];
  log: (line: string) => void;
  options?: Partial<SwitchboardOptions>;
}

interface TerminalIdentity {
  terminalId: string;
  ownerId: string;
}

// One Server carries both namespaces, so their socket data stays untyped: see `identityOf`.
type TerminalNamespace = Namespace<Unchecked<TerminalToServerEvents>, ServerToTerminalEvents>;
type TerminalSocket = Socket<Unchecked<TerminalToServerEvents>, ServerToTerminalEvents>;
type OperatorNamespace = Namespace<Unchecked<OperatorToServerEvents>, ServerToOperatorEvents>;
type OperatorSocket = Socket<Unchecked<OperatorToServerEvents>, ServerToOperatorEvents>;

/** The terminal an auth object names, when its device token is that terminal's. */
export async function terminalFromAuth(auth: unknown, store: TerminalStore): Promise<TerminalRecord | null> {
  if (!isJsonObject(auth) || auth.role !== 'TERMINAL' || typeof auth.deviceToken !== 'string') return null;
  const terminalId = idText(auth.terminalId);
  const ownerId = idText(auth.ownerId);
  if (terminalId === null || ownerId === null) return null;
  const [terminal, tokenHash] = await Promise.all([store.get(terminalId), store.tokenHashOf(terminalId)]);
  if (!terminal || tokenHash === null || terminal.ownerId !== ownerId) return null;
  return sameSecret(hashToken(auth.deviceToken), tokenHash) ? terminal : null;
}

/** Set by the namespace's middleware before any handler runs. */
function identityOf(socket: TerminalSocket): TerminalIdentity {
  return socket.data as TerminalIdentity;
}

function reply(ack: unknown, answer: CallAck): void {
  if (typeof ack === 'function') ack(answer);
}

function callIdOf(payload: unknown): string | null {
  return isJsonObject(payload) ? idText(payload.callId) : null;
}

export class Switchboard implements TerminalEvents {
  readonly calls = new CallBook();
  private readonly terminals: TerminalNamespace;
  private readonly operators: OperatorNamespace;
  private readonly options: SwitchboardOptions;
  private readonly feed: ConsoleFeed;
  /** The one live socket of each connected terminal. */
  private readonly terminalSockets = new Map<string, TerminalSocket>();
  /** Terminals whose calls end when the timer runs out before they are back. */
  private readonly goneTimers = new Map<string, TimerHandle>();

  constructor(
    io: Server,
    private readonly deps: SwitchboardDeps,
  ) {
    this.options = { ...DEFAULT_SWITCHBOARD_OPTIONS, ...deps.options };
    this.terminals = io.of('/');
    this.operators = io.of(OPERATOR_NAMESPACE);
    this.feed = new ConsoleFeed(
      {
        terminal: (id) => this.terminalView(id),
        call: async (id) => {
          const call = this.calls.get(id);
          return (
            call && callView(call, (await this.deps.store.get(call.terminalId))?.name ?? call.terminalId)
          );
        },
      },
      {
        listening: () => this.operators.sockets.size > 0,
        changes: (changes) => this.operators.emit(OperatorEvent.changes, changes),
      },
      this.options.clock,
      this.options.changesEveryMs,
      (error) => this.failed('Envio ao console', error),
    );

    this.terminals.use((socket, next) => {
      terminalFromAuth(socket.handshake.auth, deps.store).then(
        (terminal) => {
          if (!terminal) return next(new Error('Autenticação do terminal recusada'));
          const identity: TerminalIdentity = { terminalId: terminal.id, ownerId: terminal.ownerId };
          socket.data = identity;
          next();
        },
        (error: unknown) => {
          this.failed('Autenticação do terminal', error);
          next(new Error('Falha ao autenticar o terminal'));
        },
      );
    });
    this.terminals.on(
      'connection',
      this.guard('connection', (socket) => this.onTerminal(socket)),
    );
    this.operators.use((socket, next) => {
      const { auth, headers } = socket.handshake;
      if (operatorHandshakeAllowed(auth, headers, deps.operatorKey)) return next();
      // The console tells a refused key from a network failure by this reason.
      const refused: Error & { data?: unknown } = new Error('Chave do operador inválida');
      refused.data = { reason: OPERATOR_KEY_REFUSED };
      next(refused);
    });
    this.operators.on(
      'connection',
      this.guard('connection', (socket) => this.onOperator(socket)),
    );
  }

  isOnline(terminalId: string): boolean {
    return this.terminalSockets.has(terminalId);
  }

  async snapshot(): Promise<ConsoleSnapshot> {
    const { store } = this.deps;
    const [terminals, heartbeats] = await Promise.all([store.list(), store.heartbeats()]);
    return consoleSnapshot(terminals, heartbeats, (id) => this.isOnline(id), this.calls.all());
  }

  /** The consoles learn of a change to this terminal, in the next batch. */
  changed(terminalId: string): void {
    this.feed.terminalChanged(terminalId);
  }

  /** The terminal's token changed: its sockets and its call belonged to the old link. */
  linkChanged(terminalId: string): void {
    const call = this.calls.ofTerminal(terminalId);
    if (call) {
      this.tellTerminal(call, CallEvent.end, { callId: call.id });
      this.finish(call, 'terminal-unlinked');
    }
    this.terminalSockets.get(terminalId)?.disconnect(true);
    this.changed(terminalId);
  }

  heartbeat(terminalId: string): void {
    this.changed(terminalId);
  }

  startHelpCall(terminalId: string): Call {
    const { call, replaced } = this.calls.start('help', terminalId, null, false, this.options.clock.now());
    if (replaced) this.finish(replaced, 'terminal-ended');
    this.deps.log(`Chamada de ajuda ${call.id} do terminal ${terminalId}`);
    this.callChanged(call);
    // Asked for while its signalling is down: the call waits for it no longer than for a reconnection.
    if (!this.isOnline(terminalId)) this.whenGone(terminalId);
    return call;
  }

  close(): void {
    this.feed.close();
    for (const timer of this.goneTimers.values()) this.options.clock.clearTimeout(timer);
    this.goneTimers.clear();
  }

  private async terminalView(terminalId: string) {
    const { store } = this.deps;
    const [terminal, heartbeat] = await Promise.all([store.get(terminalId), store.heartbeat(terminalId)]);
    if (!terminal) return null;
    const callId = this.calls.ofTerminal(terminalId)?.id ?? null;
    return terminalView(terminal, heartbeat, this.isOnline(terminalId), callId);
  }

  private failed(what: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.deps.log(`${what} falhou e foi ignorado: ${text}`);
  }

  // Handlers run inside socket.io's packet processing: a throw there would take the process down.
  // A request that waits for an answer gets one (socket.io sends only the first).
  private guard<Args extends unknown[]>(event: string, handle: (...args: Args) => void | Promise<void>) {
    return (...args: Args): void => {
      const fail = (error: unknown): void => {
        this.failed(`Evento ${event}`, error);
        reply(args.at(-1), { ok: false, error: 'Falha interna do servidor; tente de novo' });
      };
      try {
        handle(...args)?.catch(fail);
      } catch (error) {
        fail(error);
      }
    };
  }

  private callChanged(call: Call): void {
    this.feed.callChanged(call.id);
    this.feed.terminalChanged(call.terminalId);
  }

  /** Ends a call; its operator is told why, unless the operator is the one who ended it. */
  private finish(call: Call, reason: CallEndReason | null): void {
    this.calls.end(call.id);
    if (reason)
      this.tellOperator(call, CallEvent.end, { callId: call.id, terminalId: call.terminalId, reason });
    this.callChanged(call);
  }

  private whenGone(terminalId: string): void {
    if (this.goneTimers.has(terminalId)) return;
    const timer = this.options.clock.setTimeout(
      this.guard('fim do prazo do terminal', () => {
        this.goneTimers.delete(terminalId);
        const call = this.calls.ofTerminal(terminalId);
        if (!call || this.isOnline(terminalId)) return;
        this.deps.log(`Chamada ${call.id} encerrada: o terminal ${terminalId} não voltou`);
        this.finish(call, 'terminal-gone');
      }),
      this.options.terminalGoneMs,
    );
    this.goneTimers.set(terminalId, timer);
  }

  private back(terminalId: string): void {
    const timer = this.goneTimers.get(terminalId);
    if (timer) this.options.clock.clearTimeout(timer);
    this.goneTimers.delete(terminalId);
  }

  private onTerminal(socket: TerminalSocket): void {
    const { terminalId } = identityOf(socket);
    const previous = this.terminalSockets.get(terminalId);
    this.terminalSockets.set(terminalId, socket);
    this.back(terminalId);
    previous?.disconnect(true);
    socket.on(
      'disconnect',
      this.guard('disconnect', () => {
        if (this.terminalSockets.get(terminalId) !== socket) return;
        this.terminalSockets.delete(terminalId);
        if (this.calls.ofTerminal(terminalId)) this.whenGone(terminalId);
        this.changed(terminalId);
      }),
    );

    socket.on(
      CallEvent.offer,
      this.guard(CallEvent.offer, (payload) => {
        const found = this.terminalCall(socket, payload);
        const sdp = found && sessionDescription(found.payload.sdp, 'offer');
        if (!found || !sdp) return;
        if (found.call.operatorId === null) this.calls.holdOffer(found.call, sdp);
        else this.tellOperator(found.call, CallEvent.offer, { callId: found.call.id, terminalId, sdp });
      }),
    );
    socket.on(
      CallEvent.answer,
      this.guard(CallEvent.answer, (payload) => {
        const found = this.terminalCall(socket, payload);
        const sdp = found && sessionDescription(found.payload.sdp, 'answer');
        if (found && sdp)
          this.tellOperator(found.call, CallEvent.answer, { callId: found.call.id, terminalId, sdp });
      }),
    );
    socket.on(
      CallEvent.ice,
      this.guard(CallEvent.ice, (payload) => {
        const found = this.terminalCall(socket, payload);
        const candidate = found && iceCandidate(found.payload.candidate);
        if (!found || !candidate) return;
        if (found.call.operatorId === null) this.calls.holdCandidate(found.call, candidate);
        else this.tellOperator(found.call, CallEvent.ice, { callId: found.call.id, terminalId, candidate });
      }),
    );
    socket.on(
      CallEvent.end,
      this.guard(CallEvent.end, (payload) => {
        const found = this.terminalCall(socket, payload);
        if (found) this.finish(found.call, 'terminal-ended');
      }),
    );
    this.changed(terminalId);
  }

  /** The call an event of this terminal is about, when the event really is this terminal's. */
  private terminalCall(socket: TerminalSocket, payload: unknown): { call: Call; payload: JsonObject } | null {
    const identity = identityOf(socket);
    if (!isJsonObject(payload)) return null;
    if (payload.ownerId !== identity.ownerId || payload.terminalId !== identity.terminalId) return null;
    const callId = idText(payload.callId);
    const call = callId === null ? null : this.calls.get(callId);
    if (!call || call.terminalId !== identity.terminalId) return null;
    return { call, payload };
  }

  private tellOperator<E extends keyof ServerToOperatorEvents>(
    call: Call,
    event: E,
    ...payload: Parameters<ServerToOperatorEvents[E]>
  ): void {
    if (call.operatorId !== null) this.operators.sockets.get(call.operatorId)?.emit(event, ...payload);
  }

  private tellTerminal<E extends keyof ServerToTerminalEvents>(
    call: Call,
    event: E,
    ...payload: Parameters<ServerToTerminalEvents[E]>
  ): void {
    this.terminalSockets.get(call.terminalId)?.emit(event, ...payload);
  }

  private onOperator(socket: OperatorSocket): void {
    socket.emit(OperatorEvent.config, { iceServers: this.deps.iceServers, operatorId: socket.id });
    this.snapshot().then(
      (snapshot) => socket.emit(OperatorEvent.state, snapshot),
      (error: unknown) => {
        this.failed('Quadro do console', error);
        socket.disconnect(true);
      },
    );

    socket.on(
      OperatorEvent.accept,
      this.guard(OperatorEvent.accept, (payload, ack) => {
        const callId = callIdOf(payload);
        const result = callId === null ? null : this.calls.accept(callId, socket.id);
        if (!result) return reply(ack, { ok: false, error: 'Chamada inválida' });
        if (!result.ok) return reply(ack, { ok: false, error: result.error });
        reply(ack, { ok: true, callId: result.call.id });
        const { call, offer, candidates } = result;
        const { terminalId } = call;
        if (offer) this.tellOperator(call, CallEvent.offer, { callId: call.id, terminalId, sdp: offer });
        for (const candidate of candidates) {
          this.tellOperator(call, CallEvent.ice, { callId: call.id, terminalId, candidate });
        }
        this.callChanged(call);
      }),
    );

    socket.on(
      OperatorEvent.start,
      this.guard(OperatorEvent.start, async (payload, ack) => {
        const terminalId = isJsonObject(payload) ? idText(payload.terminalId) : null;
        if (terminalId === null || !(await this.deps.store.get(terminalId))) {
          return reply(ack, { ok: false, error: 'Terminal desconhecido' });
        }
        if (!this.isOnline(terminalId)) return reply(ack, { ok: false, error: 'Terminal desconectado' });
        const refusal = this.calls.startRefusal(terminalId, socket.id);
        if (refusal !== null) return reply(ack, { ok: false, error: refusal });
        const videoEnabled = isJsonObject(payload) && payload.videoEnabled === true;
        const now = this.options.clock.now();
        const { call, replaced } = this.calls.start('central', terminalId, socket.id, videoEnabled, now);
        if (replaced) this.finish(replaced, null);
        this.tellTerminal(call, TerminalEvent.autoConnect, { callId: call.id, videoEnabled });
        reply(ack, { ok: true, callId: call.id });
        this.callChanged(call);
      }),
    );

    socket.on(
      CallEvent.offer,
      this.guard(CallEvent.offer, (payload) => {
        const found = this.operatorCall(socket, payload);
        const sdp = found && sessionDescription(found.payload.sdp, 'offer');
        if (found && sdp) this.tellTerminal(found.call, CallEvent.offer, { callId: found.call.id, sdp });
      }),
    );
    socket.on(
      CallEvent.answer,
      this.guard(CallEvent.answer, (payload) => {
        const found = this.operatorCall(socket, payload);
        const sdp = found && sessionDescription(found.payload.sdp, 'answer');
        if (found && sdp) this.tellTerminal(found.call, CallEvent.answer, { callId: found.call.id, sdp });
      }),
    );
    socket.on(
      CallEvent.ice,
      this.guard(CallEvent.ice, (payload) => {
        const found = this.operatorCall(socket, payload);
        const candidate = found && iceCandidate(found.payload.candidate);
        if (found && candidate)
          this.tellTerminal(found.call, CallEvent.ice, { callId: found.call.id, candidate });
      }),
    );
    socket.on(
      CallEvent.operatorVideo,
      this.guard(CallEvent.operatorVideo, (payload) => {
        const found = this.operatorCall(socket, payload);
        if (!found || typeof found.payload.enabled !== 'boolean') return;
        found.call.videoEnabled = found.payload.enabled;
        this.tellTerminal(found.call, CallEvent.operatorVideo, {
          callId: found.call.id,
          enabled: found.call.videoEnabled,
        });
        this.callChanged(found.call);
      }),
    );
    // Ends the operator's own call, or turns down a help call nobody has taken yet.
    socket.on(
      CallEvent.end,
      this.guard(CallEvent.end, (payload) => {
        const callId = callIdOf(payload);
        const call = callId === null ? null : this.calls.get(callId);
        if (!call || (call.operatorId !== socket.id && call.state !== 'ringing')) return;
        this.tellTerminal(call, CallEvent.end, { callId: call.id });
        this.finish(call, null);
      }),
    );

    socket.on(
      'disconnect',
      this.guard('disconnect', () => {
        for (const call of this.calls.ofOperator(socket.id)) {
          this.tellTerminal(call, CallEvent.end, { callId: call.id });
          this.finish(call, null);
        }
      }),
    );
  }

  /** The call an operator event is about, when this operator holds it. */
  private operatorCall(socket: OperatorSocket, payload: unknown): { call: Call; payload: JsonObject } | null {
    const callId = callIdOf(payload);
    const call = callId === null ? null : this.calls.get(callId);
    if (!call || call.operatorId !== socket.id || !isJsonObject(payload)) return null;
    return { call, payload };
  }
}
