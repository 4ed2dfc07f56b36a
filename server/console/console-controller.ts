// The console's one owner of state: its socket to the server, the picture of terminals and calls it is
// kept up to date with, and the operator's own call. Views read it, call its operations and redraw on its
// notification (the terminal app's pattern, `ControllerSubscription`).
import type { Socket } from 'socket.io-client';
import {
  applyConsoleChanges,
  type CallKind,
  type CallView,
  type ConsoleSnapshot,
  emptySnapshot,
  type TerminalView,
} from '../../protocol/console-picture.ts';
import {
  type CallAck,
  type CallEndReason,
  CallEvent,
  isOperatorKeyRefusal,
  OperatorEvent,
  type OperatorToServerEvents,
  type ServerToOperatorEvents,
} from '../../protocol/signalling.ts';
import type { ConsoleApi, CreatedTerminal, NewTerminalInput } from './api.ts';
import { filterCounts, shownTerminals, type TerminalFilter } from './fleet.ts';
import type { CallSignals, ConsoleCall } from './operator-call.ts';
import { attentionTitle, waitingCalls } from './queue.ts';

export type OperatorSocket = Socket<ServerToOperatorEvents, OperatorToServerEvents>;

/** What the console needs of the browser's media: the microphone, and a call built around it. */
export interface ConsoleMedia {
  microphone(): Promise<MediaStream>;
  openCall(init: {
    callId: string;
    kind: CallKind;
    terminalId: string;
    microphone: MediaStream;
    iceServers: RTCIceServer[];
    signals: CallSignals;
    onChange: () => void;
  }): ConsoleCall;
}

/** How the console calls the operator's attention: a ring, the tab's title, a system notification. */
export interface ConsoleAlerts {
  ring(on: boolean): void;
  title(text: string): void;
  /** A new call is waiting; shown only while the page is hidden and notifications are allowed. */
  notify(call: CallView): void;
  /** Whether the browser would show notifications, has not been asked, or was refused. */
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<void>;
}

/** What the browser keeps for this console between visits. */
export interface ConsolePrefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const NAME_PREF = 'operatorName';
const NOTIFICATIONS_PREF = 'notificationsAsked';

export interface ConsoleControllerDeps {
  /** Opens the operator socket with the operator's name; the session cookie (or, in tests, the key) authorises it. */
  connect: (auth: { name: string }) => OperatorSocket;
  media: ConsoleMedia;
  api: ConsoleApi;
  alerts: ConsoleAlerts;
  prefs: ConsolePrefs;
  /** How often "há 12 s" is brought up to date. */
  tickMs?: number;
}

const END_NOTE: Record<CallEndReason, string> = {
  'terminal-ended': 'O terminal encerrou a chamada.',
  'terminal-gone': 'O terminal ficou sem conexão; a chamada foi encerrada.',
  'terminal-unlinked': 'O terminal foi desvinculado; a chamada foi encerrada.',
};

const NO_ANSWER: CallAck = { ok: false, error: 'O servidor não respondeu' };
const ACK_TIMEOUT_MS = 5000;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class ConsoleController {
  #online = false;
  #sessionRefused = false;
  #snapshot: ConsoleSnapshot = emptySnapshot();
  #pictureReceived = false;
  #call: ConsoleCall | null = null;
  #note = '';
  #now = Date.now();
  #operatorId = '';
  #iceServers: RTCIceServer[] = [];
  #socket: OperatorSocket | null = null;
  #clock: ReturnType<typeof setInterval> | undefined;
  #operatorName: string | null;
  #query = '';
  #filter: TerminalFilter = 'all';
  #shown: { key: readonly unknown[]; terminals: TerminalView[] } | null = null;
  #waiting: { calls: CallView[]; from: CallView[] } | null = null;
  readonly #announced = new Set<string>();
  #ringing = false;
  #title = '';
  readonly #listeners = new Set<() => void>();
  readonly #deps: ConsoleControllerDeps;

  constructor(deps: ConsoleControllerDeps) {
    this.#deps = deps;
    this.#operatorName = deps.prefs.get(NAME_PREF);
  }

  /** The name this operator gave; null until given, and the console does not connect before. */
  get operatorName(): string | null {
    return this.#operatorName;
  }

  get query(): string {
    return this.#query;
  }

  get filter(): TerminalFilter {
    return this.#filter;
  }

  /** The terminals the search and filter keep, problems first. */
  get shownTerminals(): TerminalView[] {
    const key = [this.#snapshot.terminals, this.#query, this.#filter];
    if (!this.#shown || this.#shown.key.some((k, i) => k !== key[i])) {
      this.#shown = { key, terminals: shownTerminals(this.#snapshot.terminals, this.#query, this.#filter) };
    }
    return this.#shown.terminals;
  }

  get filterCounts(): Record<TerminalFilter, number> {
    return filterCounts(this.#snapshot.terminals);
  }

  /** The help calls nobody has taken, the oldest first. */
  get waiting(): CallView[] {
    if (this.#waiting?.from !== this.#snapshot.calls) {
      this.#waiting = { calls: waitingCalls(this.#snapshot.calls), from: this.#snapshot.calls };
    }
    return this.#waiting.calls;
  }

  /** The ring sounds while a call waits and this operator is free to take it. */
  get ringing(): boolean {
    return this.#ringing;
  }

  /** Whether to offer notifications: the browser has them, has not been asked, and the operator did not say no. */
  get offerNotifications(): boolean {
    return this.#deps.alerts.permission() === 'default' && this.#deps.prefs.get(NOTIFICATIONS_PREF) === null;
  }

  get online(): boolean {
    return this.#online;
  }

  /** The server refused the session: the key changed since this page signed in. */
  get sessionRefused(): boolean {
    return this.#sessionRefused;
  }

  get snapshot(): ConsoleSnapshot {
    return this.#snapshot;
  }

  /** False until the server's first picture arrives: an empty list before it says nothing yet. */
  get pictureReceived(): boolean {
    return this.#pictureReceived;
  }

  /** In a call while the signalling is down: the call goes on, and waits for the console to be back. */
  get reconnecting(): boolean {
    return this.#call !== null && !this.#online;
  }

  /** The operator's own call, while there is one. */
  get call(): ConsoleCall | null {
    return this.#call;
  }

  /** The last thing the operator should read: why a call ended, what failed. */
  get note(): string {
    return this.#note;
  }

  get now(): number {
    return this.#now;
  }

  get operatorId(): string {
    return this.#operatorId;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    this.#callAttention();
    for (const listener of this.#listeners) listener();
  }

  #callAttention(): void {
    const { alerts } = this.#deps;
    const waiting = this.waiting;
    const ringing = waiting.length > 0 && this.#call === null && this.#online;
    if (ringing !== this.#ringing) {
      this.#ringing = ringing;
      alerts.ring(ringing);
    }
    const title = attentionTitle(waiting.length);
    if (title !== this.#title) {
      this.#title = title;
      alerts.title(title);
    }
    const ids = new Set(waiting.map((c) => c.id));
    for (const id of this.#announced) if (!ids.has(id)) this.#announced.delete(id);
    for (const call of waiting) {
      if (this.#announced.has(call.id)) continue;
      this.#announced.add(call.id);
      alerts.notify(call);
    }
  }

  setQuery(query: string): void {
    this.#query = query;
    this.#notify();
  }

  setFilter(filter: TerminalFilter): void {
    this.#filter = filter;
    this.#notify();
  }

  /** Keeps the name in the browser and (re)connects with it; not while in a call, which would end it. */
  setOperatorName(name: string): void {
    const trimmed = name.trim();
    if (trimmed === '' || this.#call) return;
    this.#deps.prefs.set(NAME_PREF, trimmed);
    this.#operatorName = trimmed;
    if (this.#socket) {
      this.#closeSocket();
      this.connect();
    } else {
      this.connect();
    }
  }

  /** Asked once, with the reason on screen; a "no" is kept and not asked again. */
  async enableNotifications(): Promise<void> {
    this.#deps.prefs.set(NOTIFICATIONS_PREF, 'yes');
    await this.#deps.alerts.requestPermission().catch(() => undefined);
    this.#notify();
  }

  declineNotifications(): void {
    this.#deps.prefs.set(NOTIFICATIONS_PREF, 'no');
    this.#notify();
  }

  #setNote(note: string): void {
    this.#note = note;
    this.#notify();
  }

  terminal(terminalId: string): TerminalView | null {
    return this.#snapshot.terminals.find((t) => t.id === terminalId) ?? null;
  }

  /** Connects once the operator has a name. */
  connect(): void {
    const name = this.#operatorName;
    if (this.#socket || name === null) {
      this.#notify();
      return;
    }
    clearInterval(this.#clock);
    this.#clock = setInterval(() => {
      this.#now = Date.now();
      this.#notify();
    }, this.#deps.tickMs ?? 1000);
    const socket = this.#deps.connect({ name });
    this.#socket = socket;
    socket.on('connect', () => {
      this.#online = true;
      this.#sessionRefused = false;
      this.#notify();
    });
    socket.on('disconnect', (reason) => {
      this.#online = false;
      // The client reconnects by itself, and the server keeps the call for a while: the media goes on
      // meanwhile. Only a server that sent this console away ends it here.
      if (reason === 'io server disconnect') {
        this.#endLocally('A conexão com o servidor caiu; a chamada foi encerrada.');
      }
      this.#notify();
    });
    socket.on('connect_error', (error) => {
      this.#online = false;
      this.#sessionRefused = isOperatorKeyRefusal(error);
      this.#notify();
    });
    socket.on(OperatorEvent.config, (config) => {
      this.#iceServers = config.iceServers as RTCIceServer[];
      this.#operatorId = config.operatorId;
      this.#notify();
    });
    socket.on(OperatorEvent.state, (snapshot) => {
      // The picture after a reconnection: a call the server ended meanwhile is over here too.
      if (this.#call && !snapshot.calls.some((c) => c.id === this.#call?.callId)) {
        this.#endLocally('A chamada foi encerrada enquanto o console estava sem conexão.');
      }
      this.#snapshot = snapshot;
      this.#pictureReceived = true;
      this.#notify();
    });
    socket.on(OperatorEvent.changes, (changes) => {
      this.#snapshot = applyConsoleChanges(this.#snapshot, changes);
      this.#notify();
    });
    socket.on(
      CallEvent.offer,
      this.#forCall((call, p) => call.answer(p.sdp)),
    );
    socket.on(
      CallEvent.answer,
      this.#forCall((call, p) => call.remoteAnswer(p.sdp)),
    );
    socket.on(
      CallEvent.ice,
      this.#forCall((call, p) => call.remoteCandidate(p.candidate)),
    );
    socket.on(
      CallEvent.end,
      this.#forCall((_call, p) => this.#endLocally(END_NOTE[p.reason] ?? END_NOTE['terminal-ended'])),
    );
  }

  close(): void {
    clearInterval(this.#clock);
    this.#call?.close();
    this.#call = null;
    this.#closeSocket();
  }

  #closeSocket(): void {
    this.#socket?.removeAllListeners();
    this.#socket?.close();
    this.#socket = null;
    this.#online = false;
  }

  /** A handler for an event about the operator's call; events of any other call are not ours. */
  #forCall<P extends { callId: string }>(handle: (call: ConsoleCall, payload: P) => Promise<void> | void) {
    return (payload: P): void => {
      const call = this.#call;
      if (!call || payload?.callId !== call.callId) return;
      Promise.resolve(handle(call, payload)).catch((error: Error) => {
        this.#setNote(`Falha na negociação da chamada: ${error.message}`);
      });
    };
  }

  #endLocally(note: string): void {
    if (!this.#call) return;
    this.#call.close();
    this.#call = null;
    this.#setNote(note);
  }

  /** Asked for each call and each ICE restart: a relay's credentials expire. Those of the connection otherwise. */
  async #freshIceServers(): Promise<RTCIceServer[]> {
    try {
      return (await this.#deps.api.iceServers()).iceServers;
    } catch {
      return this.#iceServers;
    }
  }

  #openCall(
    callId: string,
    kind: CallKind,
    terminalId: string,
    microphone: MediaStream,
    iceServers: RTCIceServer[],
  ): ConsoleCall {
    // The server checks each payload it relays.
    const signals: CallSignals = {
      emit: (event, ...args) => {
        this.#socket?.emit(event, ...args);
      },
      iceServers: () => this.#freshIceServers(),
    };
    return this.#deps.media.openCall({
      callId,
      kind,
      terminalId,
      microphone,
      iceServers,
      signals,
      onChange: () => this.#notify(),
    });
  }

  async #microphone(): Promise<MediaStream | null> {
    try {
      return await this.#deps.media.microphone();
    } catch (error) {
      this.#setNote(`Não foi possível usar o microfone: ${(error as Error).message}`);
      return null;
    }
  }

  /** "Atender": the session exists before the accept is sent, so the held offer can follow it at once. */
  async accept(callId: string): Promise<void> {
    const socket = this.#socket;
    const incoming = this.#snapshot.calls.find((c) => c.id === callId);
    if (this.#call || !socket || !incoming) return;
    this.#setNote('');
    const microphone = await this.#microphone();
    if (!microphone) return;
    const iceServers = await this.#freshIceServers();
    if (this.#call) {
      stopTracks(microphone);
      return;
    }
    this.#call = this.#openCall(incoming.id, 'help', incoming.terminalId, microphone, iceServers);
    this.#notify();
    const answer = await socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck(OperatorEvent.accept, { callId: incoming.id })
      .catch(() => NO_ANSWER);
    if (!answer.ok) this.#endLocally(answer.error || 'Não foi possível atender');
  }

  /** "Chamar terminal": the terminal answers by itself. */
  async callTerminal(terminalId: string, videoEnabled: boolean): Promise<void> {
    const socket = this.#socket;
    if (this.#call || !socket) return;
    this.#setNote('');
    const microphone = await this.#microphone();
    if (!microphone) return;
    const iceServers = await this.#freshIceServers();
    const answer = await socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck(OperatorEvent.start, { terminalId, videoEnabled })
      .catch(() => NO_ANSWER);
    if (!answer.ok || this.#call) {
      stopTracks(microphone);
      if (!answer.ok) this.#setNote(answer.error || 'Não foi possível chamar o terminal');
      return;
    }
    const call = this.#openCall(answer.callId, 'central', terminalId, microphone, iceServers);
    this.#call = call;
    this.#notify();
    try {
      await call.offer(videoEnabled);
    } catch (error) {
      call.hangUp();
      if (this.#call === call) this.#call = null;
      this.#setNote(`Falha ao iniciar a chamada: ${(error as Error).message}`);
    }
  }

  /** "Recusar": a help call nobody has taken yet is turned down. */
  decline(callId: string): void {
    this.#socket?.emit(CallEvent.end, { callId });
  }

  hangUp(): void {
    const call = this.#call;
    if (!call) return;
    call.hangUp();
    this.#call = null;
    this.#notify();
  }

  toggleMute(): void {
    this.#call?.toggleMute();
  }

  async setCamera(on: boolean): Promise<void> {
    const call = this.#call;
    if (!call) return;
    try {
      await call.setCamera(on);
    } catch {
      this.#setNote('Não foi possível usar a câmera');
    }
  }

  /** The terminal's activation code (a fresh one when asked), or null with the reason in the note. */
  async activation(terminalId: string, fresh: boolean): Promise<CreatedTerminal | null> {
    try {
      const { api } = this.#deps;
      return fresh ? await api.newCode(terminalId) : await api.activation(terminalId);
    } catch (error) {
      this.#setNote((error as Error).message);
      return null;
    }
  }

  /** "Novo terminal"; a refusal is thrown with the server's text, for the form to show. */
  createTerminal(input: NewTerminalInput): Promise<CreatedTerminal> {
    return this.#deps.api.createTerminal(input);
  }

  /** Removes a terminal that no device is linked to. */
  async remove(terminalId: string): Promise<void> {
    try {
      await this.#deps.api.remove(terminalId);
    } catch (error) {
      this.#setNote((error as Error).message);
    }
  }

  async revoke(terminalId: string): Promise<void> {
    try {
      await this.#deps.api.revoke(terminalId);
    } catch (error) {
      this.#setNote((error as Error).message);
    }
  }
}
