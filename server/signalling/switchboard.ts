// Signalling: terminals on the main namespace, operators on "/operator", and the calls between them.
// Every event is checked against the socket that sent it; a call's events go only to its two ends.
import type { IncomingMessage } from 'node:http';
import type { Namespace, Server, Socket } from 'socket.io';
import type { CallOutcome, ConsoleSnapshot } from '../../protocol/console-picture.ts';
import { isJsonObject, type JsonObject } from '../../protocol/json.ts';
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
} from '../../protocol/signalling.ts';
import { TERMINAL_ROLE, type TerminalAuth } from '../../protocol/terminal-auth.ts';
import { type Clock, systemClock, type TimerHandle } from '../clock.ts';
import type { Guards } from '../guards/guards.ts';
import { retryAfterSeconds } from '../guards/window-limits.ts';
import { operatorHandshake } from '../http/console-auth.ts';
import type { TerminalEvents } from '../http/terminal-api.ts';
import { CONSOLE_TURN_ID, type IceConfig } from '../ice-config.ts';
import { idText } from '../payloads.ts';
import { hashToken, sameSecret } from '../store/credentials.ts';
import type { TerminalRecord, TerminalStore } from '../store/store.ts';
import { CallHistory, endedCallView } from './call-history.ts';
import { type Call, CallBook, type CallRegistry, startRefusal } from './calls.ts';
import { ConsoleFeed } from './console-feed.ts';
import { callView, consoleSnapshot, terminalView } from './console-view.ts';
import { operatorNameOf } from './operator-name.ts';
import { operatorIdOf } from './operator-session.ts';
import { type GoneDeadlines, LocalGoneDeadlines, LocalPresence, type Presence } from './presence.ts';
import { RELAYS, type Relayed, type RelayedEvent, type RelayedPayload } from './relays.ts';

export interface SwitchboardOptions {
  /** How long a terminal's signalling may be gone before its calls end; a reconnection within it keeps them. */
  terminalGoneMs: number;
  /** How long an operator's signalling may be gone before its calls end; a reconnection (any node) keeps them. */
  operatorGoneMs: number;
  /** The consoles get at most one batch of changes per interval. */
  changesEveryMs: number;
  /** A heartbeat alone reaches the consoles at most once per this interval. */
  beatsEveryMs: number;
  clock: Clock;
}

export const DEFAULT_SWITCHBOARD_OPTIONS: SwitchboardOptions = {
  terminalGoneMs: 30_000,
  operatorGoneMs: 30_000,
  changesEveryMs: 150,
  beatsEveryMs: 1_000,
  clock: systemClock,
};

/** Where calls, presence and deadlines are kept: this process, or Redis for a central on several nodes. */
export interface SharedState {
  calls: CallRegistry;
  presence: Presence;
  /** Which operator ids are online, by their sockets. */
  operatorPresence: Presence;
  gone(of: 'terminals' | 'operators', afterMs: number, due: (id: string) => void): GoneDeadlines;
  /**
   * How often to look for calls whose terminal or operator is gone without a word (its node died); null on one
   * node, where the end of every socket is seen.
   */
  sweepMs: number | null;
}

export interface SwitchboardDeps {
  store: TerminalStore;
  /** This process's memory when absent. */
  shared?: SharedState;
  operatorKey: string;
  guards: Guards;
  /** The client's address, as the HTTP side takes it (behind a trusted proxy, the proxy's word). */
  clientAddress: (request: IncomingMessage) => string;
  iceConfig: IceConfig;
  log: (line: string) => void;
  options?: Partial<SwitchboardOptions>;
}

interface TerminalIdentity {
  terminalId: string;
  ownerId: string;
}

/**
 * The events as the server hears them: the names are known, the arguments are whatever the peer sent
 * (an acknowledgement included) until they have been checked.
 */
export type Unchecked<Events> = {
  [Name in keyof Events]: Events[Name] extends (...args: infer Args) => void
    ? (...args: { [I in keyof Args]: unknown }) => void
    : never;
};

// One Server carries both namespaces, so their socket data stays untyped: see `identityOf`.
type TerminalNamespace = Namespace<Unchecked<TerminalToServerEvents>, ServerToTerminalEvents>;
type TerminalSocket = Socket<Unchecked<TerminalToServerEvents>, ServerToTerminalEvents>;
type OperatorNamespace = Namespace<Unchecked<OperatorToServerEvents>, ServerToOperatorEvents>;
type OperatorSocket = Socket<Unchecked<OperatorToServerEvents>, ServerToOperatorEvents>;

/** The terminal an auth object names, when its device token is that terminal's. */
export async function terminalFromAuth(given: unknown, store: TerminalStore): Promise<TerminalRecord | null> {
  if (!isJsonObject(given)) return null;
  // Read key by key as the terminal's auth object names them; nothing in it is trusted yet.
  const auth: { [Key in keyof TerminalAuth]?: unknown } = given;
  if (auth.role !== TERMINAL_ROLE || typeof auth.deviceToken !== 'string') return null;
  const terminalId = idText(auth.terminalId);
  const ownerId = idText(auth.ownerId);
  if (terminalId === null || ownerId === null) return null;
  const [terminal, tokenHash] = await Promise.all([store.get(terminalId), store.tokenHashOf(terminalId)]);
  if (!terminal || tokenHash === null || terminal.ownerId !== ownerId) return null;
  return sameSecret(hashToken(auth.deviceToken), tokenHash) ? terminal : null;
}

export const terminalRoom = (terminalId: string): string => `terminal:${terminalId}`;
export const operatorRoom = (operatorId: string): string => `operator:${operatorId}`;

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

/**
 * Runs one socket's handlers one after the other: each awaits the shared state, and an offer must
 * still reach the other end before the candidates sent after it.
 */
function inOrder() {
  let last: Promise<void> = Promise.resolve();
  return <Args extends unknown[]>(handle: (...args: Args) => void | Promise<void>) =>
    (...args: Args): Promise<void> => {
      const run = last.then(() => handle(...args));
      last = run.catch(() => {});
      return run;
    };
}

export class Switchboard implements TerminalEvents {
  readonly calls: CallRegistry;
  /** The calls that ended on this node, newest first. */
  readonly history = new CallHistory();
  private readonly presence: Presence;
  private readonly terminals: TerminalNamespace;
  private readonly operators: OperatorNamespace;
  private readonly options: SwitchboardOptions;
  private readonly feed: ConsoleFeed;
  /** Terminals whose calls end when their deadline passes before they are back. */
  private readonly gone: GoneDeadlines;
  private readonly operatorPresence: Presence;
  /** Operators whose calls end when their deadline passes before they are back. */
  private readonly operatorGone: GoneDeadlines;
  private sweeper: TimerHandle | null = null;
  private recording: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    io: Server,
    private readonly deps: SwitchboardDeps,
  ) {
    this.options = { ...DEFAULT_SWITCHBOARD_OPTIONS, ...deps.options };
    const { clock, terminalGoneMs, operatorGoneMs } = this.options;
    const shared: SharedState = deps.shared ?? {
      calls: new CallBook(),
      presence: new LocalPresence(),
      operatorPresence: new LocalPresence(),
      gone: (_of, afterMs, due) => new LocalGoneDeadlines(clock, afterMs, due),
      sweepMs: null,
    };
    this.calls = shared.calls;
    this.presence = shared.presence;
    this.operatorPresence = shared.operatorPresence;
    this.gone = shared.gone(
      'terminals',
      terminalGoneMs,
      this.guard('fim do prazo do terminal', (terminalId: string) => this.deadlinePassed(terminalId)),
    );
    this.operatorGone = shared.gone(
      'operators',
      operatorGoneMs,
      this.guard('fim do prazo do operador', (operatorId: string) => this.operatorDeadlinePassed(operatorId)),
    );
    if (shared.sweepMs !== null) this.sweep(shared.sweepMs);
    // Another node's consoles may be listening.
    const clustered = deps.shared !== undefined;
    this.terminals = io.of('/');
    this.operators = io.of(OPERATOR_NAMESPACE);
    this.feed = new ConsoleFeed(
      {
        terminal: (id) => this.terminalView(id),
        call: async (id) => {
          const call = await this.calls.get(id);
          if (!call) return null;
          return callView(call, await this.deps.store.get(call.terminalId));
        },
      },
      {
        listening: () => clustered || this.operators.sockets.size > 0,
        // Every node's consoles: a broadcast rides the adapter's stream.
        changes: (changes) => this.operators.emit(OperatorEvent.changes, changes),
      },
      clock,
      { changesEveryMs: this.options.changesEveryMs, beatsEveryMs: this.options.beatsEveryMs },
      (error) => this.failed('Envio ao console', error),
    );

    this.terminals.use((socket, next) => {
      this.admitTerminal(socket).then(
        (admission) => {
          if (admission === 'admitted') return next();
          if (admission === 'refused') return next(new Error('Autenticação do terminal recusada'));
          // Over its limit, the transport is closed rather than the handshake refused: a refused handshake
          // is final for the client, a lost transport is tried again after its back-off.
          socket.conn.close();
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
      const address = deps.clientAddress(socket.request);
      operatorHandshake(auth, headers, address, deps.operatorKey, deps.guards.operatorKey).then(
        (check) => {
          if (check.ok) return next();
          // The console tells a refused key from a network failure by this reason.
          const limited = check.retryAfterMs !== null;
          const text = limited
            ? `Muitas tentativas com chave inválida; tente de novo em ${retryAfterSeconds(check.retryAfterMs!)} s`
            : 'Chave do operador inválida';
          const refused: Error & { data?: unknown } = new Error(text);
          refused.data = { reason: OPERATOR_KEY_REFUSED };
          next(refused);
        },
        (error: unknown) => {
          this.failed('Autenticação do operador', error);
          next(new Error('Falha ao autenticar o operador'));
        },
      );
    });
    this.operators.on(
      'connection',
      this.guard('connection', (socket) => this.onOperator(socket)),
    );
  }

  /** A terminal whose token is right and that has not opened too many connections lately. */
  private async admitTerminal(socket: TerminalSocket): Promise<'admitted' | 'refused' | 'limited'> {
    const { auth } = socket.handshake;
    const terminal = await terminalFromAuth(auth, this.deps.store);
    if (!terminal) return 'refused';
    const tokenHash = hashToken((auth as { deviceToken: string }).deviceToken);
    if ((await this.deps.guards.terminal.take('connections', tokenHash)) !== null) return 'limited';
    const identity: TerminalIdentity = { terminalId: terminal.id, ownerId: terminal.ownerId };
    socket.data = identity;
    return 'admitted';
  }

  /** Online through a socket on any node. */
  isOnline(terminalId: string): Promise<boolean> {
    return this.presence.isOnline(terminalId);
  }

  /** Of these terminals, the ones online on any node, asked at once. */
  onlineOf(terminalIds: string[]): Promise<Set<string>> {
    return this.presence.onlineOf(terminalIds);
  }

  async snapshot(): Promise<ConsoleSnapshot> {
    const { store } = this.deps;
    const [terminals, heartbeats, calls] = await Promise.all([
      store.list(),
      store.heartbeats(),
      this.calls.all(),
    ]);
    const online = await this.presence.onlineOf(terminals.map((t) => t.id));
    return consoleSnapshot(terminals, heartbeats, (id) => online.has(id), calls, this.history.recent());
  }

  /** The signalling connections this node holds. */
  connections(): { terminals: number; operators: number } {
    return { terminals: this.terminals.sockets.size, operators: this.operators.sockets.size };
  }

  /**
   * Drops this node's connections so that terminals and consoles reconnect (through the balancer) at
   * once. Only the transport is closed: a disconnect from the server would tell the client not to come
   * back, as it does to a replaced or unlinked terminal.
   */
  disconnectAll(): void {
    for (const socket of [...this.terminals.sockets.values(), ...this.operators.sockets.values()]) {
      socket.conn.close();
    }
  }

  /** The consoles learn of a change to this terminal, in the next batch. */
  changed(terminalId: string): void {
    this.feed.terminalChanged(terminalId);
  }

  /** The terminal's token changed: its sockets, on every node, and its call belonged to the old link. */
  async linkChanged(terminalId: string): Promise<void> {
    const call = await this.calls.ofTerminal(terminalId);
    if (call) {
      this.tellTerminal(call, CallEvent.end, { callId: call.id });
      await this.finish(call, 'terminal-unlinked', 'terminal-unlinked');
    }
    this.terminals.in(terminalRoom(terminalId)).disconnectSockets(true);
    this.changed(terminalId);
  }

  /** The heartbeat is stored: it reaches the consoles on the beats' own, longer interval. */
  heartbeat(terminalId: string): void {
    this.feed.terminalBeat(terminalId);
  }

  async startHelpCall(terminalId: string): Promise<Call> {
    const now = this.options.clock.now();
    const { call, replaced } = await this.calls.start('help', terminalId, null, false, now);
    if (replaced) await this.finish(replaced, 'terminal-ended', 'replaced', true);
    this.deps.log(`Chamada de ajuda ${call.id} do terminal ${terminalId}`);
    this.feed.callRinging(call.id, call.terminalId);
    // Asked for while its signalling is down: the call waits for it no longer than for a reconnection.
    if (!(await this.isOnline(terminalId))) await this.gone.start(terminalId);
    return call;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.feed.close();
    if (this.sweeper) this.options.clock.clearTimeout(this.sweeper);
    await Promise.all([
      this.gone.close(),
      this.operatorGone.close(),
      this.presence.close(),
      this.operatorPresence.close(),
      this.calls.close(),
    ]);
  }

  /** One terminal as the consoles see it; null once it is gone. */
  async terminalView(terminalId: string) {
    const { store } = this.deps;
    const [terminal, heartbeat, call, online] = await Promise.all([
      store.get(terminalId),
      store.heartbeat(terminalId),
      this.calls.ofTerminal(terminalId),
      this.isOnline(terminalId),
    ]);
    if (!terminal) return null;
    return terminalView(terminal, heartbeat, online, call?.id ?? null);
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

  /**
   * Ends a call; its operator is told why, unless the operator is the one who ended it. Of two nodes
   * ending one call at once, only the one that removed it tells anyone. The history keeps how it ended.
   */
  private async finish(
    call: Call,
    reason: CallEndReason | null,
    outcome: CallOutcome,
    /** A call that starting another one has already taken out of the registry. */
    removed = false,
  ): Promise<void> {
    const ended = removed ? call : await this.calls.end(call.id);
    if (!ended) return;
    const endedAt = this.options.clock.now();
    if (reason)
      this.tellOperator(call, CallEvent.end, { callId: call.id, terminalId: call.terminalId, reason });
    this.callChanged(call);
    // Entries wait for the terminal's name in a queue, so that the history keeps the order calls ended in.
    const recorded = this.recording.then(async () => {
      const entry = endedCallView(ended, await this.deps.store.get(call.terminalId), outcome, endedAt);
      this.history.record(entry);
      this.feed.callEnded(entry);
    });
    this.recording = recorded.catch(() => {});
    await recorded;
  }

  private async deadlinePassed(terminalId: string): Promise<void> {
    const call = await this.calls.ofTerminal(terminalId);
    if (!call || (await this.isOnline(terminalId))) return;
    this.deps.log(`Chamada ${call.id} encerrada: o terminal ${terminalId} não voltou`);
    await this.finish(call, 'terminal-gone', 'terminal-gone');
  }

  private async operatorDeadlinePassed(operatorId: string): Promise<void> {
    if (await this.operatorPresence.isOnline(operatorId)) return;
    for (const call of await this.calls.ofOperator(operatorId)) {
      this.deps.log(`Chamada ${call.id} encerrada: o operador não voltou`);
      this.tellTerminal(call, CallEvent.end, { callId: call.id });
      await this.finish(call, null, 'operator-gone');
    }
  }

  // A node that dies says nothing: once the presence it kept has expired, its terminals' and operators'
  // calls get their deadline from whichever node looks first.
  private sweep(everyMs: number): void {
    const { clock } = this.options;
    const run = async (): Promise<void> => {
      const calls = await this.calls.all();
      const online = await this.presence.onlineOf(calls.map((call) => call.terminalId));
      for (const call of calls) if (!online.has(call.terminalId)) await this.gone.start(call.terminalId);
      const operatorIds = [...new Set(calls.flatMap((call) => (call.operatorId ? [call.operatorId] : [])))];
      const operatorsOnline = await this.operatorPresence.onlineOf(operatorIds);
      for (const id of operatorIds) if (!operatorsOnline.has(id)) await this.operatorGone.start(id);
    };
    const tick = (): void => {
      run()
        .catch((error: unknown) => this.failed('Busca de terminais sumidos', error))
        .finally(() => {
          if (!this.closed) this.sweeper = clock.setTimeout(tick, everyMs);
        });
    };
    this.sweeper = clock.setTimeout(tick, everyMs);
  }

  private onTerminal(socket: TerminalSocket): void {
    const { terminalId } = identityOf(socket);
    const room = terminalRoom(terminalId);
    const serial = inOrder();
    void socket.join(room);
    // Before any event of this socket: presence first, so that an older socket's end cannot undo it.
    const arrival = serial(async () => {
      await this.presence.connected(terminalId, socket.id);
      await this.gone.cancel(terminalId);
      // The newer connection wins, on whichever node the older one is.
      this.terminals.in(room).except(socket.id).disconnectSockets(true);
      this.changed(terminalId);
    })();
    arrival.catch((error: unknown) => this.failed('Chegada do terminal', error));
    socket.on(
      'disconnect',
      this.guard(
        'disconnect',
        serial(async () => {
          if (!(await this.presence.disconnected(terminalId, socket.id))) return;
          if (await this.calls.ofTerminal(terminalId)) await this.gone.start(terminalId);
          this.changed(terminalId);
        }),
      ),
    );

    this.relayFrom(
      socket,
      serial,
      (payload) => this.terminalCall(socket, payload),
      async (call, event, relayed) => {
        const taken = relayed.hold ? await relayed.hold(this.calls, call.id) : call;
        if (taken?.operatorId)
          this.relayTo(this.operators.to(operatorRoom(taken.operatorId)), event, {
            callId: taken.id,
            terminalId,
            ...relayed.content,
          });
      },
    );
    socket.on(
      CallEvent.end,
      this.guard(
        CallEvent.end,
        serial(async (payload) => {
          const found = await this.terminalCall(socket, payload);
          if (!found) return;
          const outcome = found.call.state === 'ringing' ? 'abandoned' : 'terminal-ended';
          await this.finish(found.call, 'terminal-ended', outcome);
        }),
      ),
    );
  }

  /** The call an event of this terminal is about, when the event really is this terminal's. */
  private async terminalCall(
    socket: TerminalSocket,
    payload: unknown,
  ): Promise<{ call: Call; payload: JsonObject } | null> {
    const identity = identityOf(socket);
    if (!isJsonObject(payload)) return null;
    if (payload.ownerId !== identity.ownerId || payload.terminalId !== identity.terminalId) return null;
    const callId = idText(payload.callId);
    const call = callId === null ? null : await this.calls.get(callId);
    if (!call || call.terminalId !== identity.terminalId) return null;
    return { call, payload };
  }

  private tellOperator<E extends keyof ServerToOperatorEvents>(
    call: Call,
    event: E,
    ...payload: Parameters<ServerToOperatorEvents[E]>
  ): void {
    if (call.operatorId !== null) this.operators.to(operatorRoom(call.operatorId)).emit(event, ...payload);
  }

  private tellTerminal<E extends keyof ServerToTerminalEvents>(
    call: Call,
    event: E,
    ...payload: Parameters<ServerToTerminalEvents[E]>
  ): void {
    this.terminals.to(terminalRoom(call.terminalId)).emit(event, ...payload);
  }

  /**
   * Hears the relayed events of one end, in order: `find` gives the call an event is about when its sender
   * may send it, and `deliver` passes the checked content on.
   */
  private relayFrom(
    socket: { on(event: RelayedEvent, handler: (payload: unknown) => void): unknown },
    serial: ReturnType<typeof inOrder>,
    find: (payload: unknown) => Promise<{ call: Call; payload: JsonObject } | null>,
    deliver: (call: Call, event: RelayedEvent, relayed: Relayed) => void | Promise<void>,
  ): void {
    for (const relay of RELAYS) {
      socket.on(
        relay.event,
        this.guard(
          relay.event,
          serial(async (payload: unknown) => {
            const found = await find(payload);
            const relayed = found && relay.read(found.payload);
            if (found && relayed) await deliver(found.call, relay.event, relayed);
          }),
        ),
      );
    }
  }

  /**
   * Passes a relayed event on. The relay table is not tied to one event's payload type, so the emit is
   * checked here by shape only; the protocol's type tests hold each event's payload to the same content
   * on both namespaces.
   */
  private relayTo(
    to: { emit(event: RelayedEvent, payload: RelayedPayload): unknown },
    event: RelayedEvent,
    payload: RelayedPayload,
  ): void {
    to.emit(event, payload);
  }

  private onOperator(socket: OperatorSocket): void {
    const operatorId = operatorIdOf(socket.handshake.auth, socket.id);
    const name = operatorNameOf(socket.handshake.auth);
    const serial = inOrder();
    void socket.join(operatorRoom(operatorId));
    socket.emit(OperatorEvent.config, { iceServers: this.deps.iceConfig(CONSOLE_TURN_ID), operatorId });
    serial(async () => {
      // Before the picture: an older socket's end (on any node) cannot undo it, and the calls it holds stay.
      await this.operatorPresence.connected(operatorId, socket.id);
      await this.operatorGone.cancel(operatorId);
      socket.emit(OperatorEvent.state, await this.snapshot());
    })().catch((error: unknown) => {
      this.failed('Quadro do console', error);
      socket.disconnect(true);
    });

    socket.on(
      OperatorEvent.accept,
      this.guard(
        OperatorEvent.accept,
        serial(async (payload, ack) => {
          const callId = callIdOf(payload);
          const now = this.options.clock.now();
          const result = callId === null ? null : await this.calls.accept(callId, operatorId, name, now);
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
      ),
    );

    socket.on(
      OperatorEvent.start,
      this.guard(
        OperatorEvent.start,
        serial(async (payload, ack) => {
          const terminalId = isJsonObject(payload) ? idText(payload.terminalId) : null;
          if (terminalId === null || !(await this.deps.store.get(terminalId))) {
            return reply(ack, { ok: false, error: 'Terminal desconhecido' });
          }
          if (!(await this.isOnline(terminalId)))
            return reply(ack, { ok: false, error: 'Terminal desconectado' });
          const refusal = startRefusal(await this.calls.ofTerminal(terminalId), operatorId);
          if (refusal !== null) return reply(ack, { ok: false, error: refusal });
          const videoEnabled = isJsonObject(payload) && payload.videoEnabled === true;
          const now = this.options.clock.now();
          const { call, replaced } = await this.calls.start(
            'central',
            terminalId,
            operatorId,
            videoEnabled,
            now,
            name,
          );
          if (replaced) await this.finish(replaced, null, 'replaced', true);
          this.tellTerminal(call, TerminalEvent.autoConnect, { callId: call.id, videoEnabled });
          reply(ack, { ok: true, callId: call.id });
          this.callChanged(call);
        }),
      ),
    );

    this.relayFrom(
      socket,
      serial,
      (payload) => this.operatorCall(operatorId, payload),
      (call, event, relayed) =>
        this.relayTo(this.terminals.to(terminalRoom(call.terminalId)), event, {
          callId: call.id,
          ...relayed.content,
        }),
    );
    socket.on(
      CallEvent.operatorVideo,
      this.guard(
        CallEvent.operatorVideo,
        serial(async (payload) => {
          const found = await this.operatorCall(operatorId, payload);
          if (!found || typeof found.payload.enabled !== 'boolean') return;
          const call = await this.calls.setVideo(found.call.id, found.payload.enabled);
          if (!call) return;
          this.tellTerminal(call, CallEvent.operatorVideo, { callId: call.id, enabled: call.videoEnabled });
          this.callChanged(call);
        }),
      ),
    );
    // Ends the operator's own call, or turns down a help call nobody has taken yet.
    socket.on(
      CallEvent.end,
      this.guard(
        CallEvent.end,
        serial(async (payload) => {
          const callId = callIdOf(payload);
          const call = callId === null ? null : await this.calls.get(callId);
          if (!call || (call.operatorId !== operatorId && call.state !== 'ringing')) return;
          this.tellTerminal(call, CallEvent.end, { callId: call.id });
          await this.finish(call, null, call.state === 'ringing' ? 'declined' : 'operator-ended');
        }),
      ),
    );

    socket.on(
      'disconnect',
      this.guard(
        'disconnect',
        serial(async () => {
          if (!(await this.operatorPresence.disconnected(operatorId, socket.id))) return;
          // Its calls wait for the operator to come back, as a terminal's do (the media needs no server);
          // an operator known only by this socket cannot come back.
          if (operatorId !== socket.id) {
            if ((await this.calls.ofOperator(operatorId)).length > 0)
              await this.operatorGone.start(operatorId);
            return;
          }
          await this.operatorDeadlinePassed(operatorId);
        }),
      ),
    );
  }

  /** The call an operator event is about, when this operator holds it. */
  private async operatorCall(
    operatorId: string,
    payload: unknown,
  ): Promise<{ call: Call; payload: JsonObject } | null> {
    const callId = callIdOf(payload);
    const call = callId === null ? null : await this.calls.get(callId);
    if (!call || call.operatorId !== operatorId || !isJsonObject(payload)) return null;
    return { call, payload };
  }
}
