// The calls in progress in Redis, shared by every node: each change is one Lua script, so that two nodes
// acting on one call at once (two "Atender", an accept and a late offer) see it change once.
import type { Redis } from 'ioredis';
import type { CallKind } from '../../protocol/console-picture.ts';
import type { IceCandidate, SessionDescription } from '../../protocol/signalling.ts';
import {
  type AcceptResult,
  type Call,
  type CallRegistry,
  MAX_PENDING_CANDIDATES,
  newCall,
} from '../signalling/calls.ts';

const PREFIX = 'kx:call:';
const ALL = 'kx:calls';
const OF_TERMINAL = 'kx:terminal-call:';

// Lua's JSON library writes an empty list as {} and drops nil fields: readCall puts them back.
const SCRIPTS = {
  startCall: {
    numberOfKeys: 2,
    lua: `
      local replaced = false
      local old = redis.call('GET', KEYS[1])
      if old then
        replaced = redis.call('GET', ARGV[3] .. old)
        redis.call('DEL', ARGV[3] .. old)
        redis.call('SREM', KEYS[2], old)
      end
      redis.call('SET', ARGV[3] .. ARGV[2], ARGV[1])
      redis.call('SET', KEYS[1], ARGV[2])
      redis.call('SADD', KEYS[2], ARGV[2])
      return replaced`,
  },
  acceptCall: {
    numberOfKeys: 1,
    lua: `
      local raw = redis.call('GET', KEYS[1])
      if not raw then return {'gone'} end
      local call = cjson.decode(raw)
      if call.state ~= 'ringing' then return {'taken'} end
      call.state = 'active'
      call.operatorId = ARGV[1]
      call.operatorName = ARGV[2]
      call.answeredAt = tonumber(ARGV[3])
      call.pendingOffer = cjson.null
      call.pendingCandidates = {}
      redis.call('SET', KEYS[1], cjson.encode(call))
      return {'ok', raw}`,
  },
  holdOffer: {
    numberOfKeys: 1,
    lua: `
      local raw = redis.call('GET', KEYS[1])
      if not raw then return false end
      local call = cjson.decode(raw)
      if call.operatorId ~= cjson.null and call.operatorId ~= nil then return raw end
      call.pendingOffer = cjson.decode(ARGV[1])
      redis.call('SET', KEYS[1], cjson.encode(call))
      return false`,
  },
  holdCandidate: {
    numberOfKeys: 1,
    lua: `
      local raw = redis.call('GET', KEYS[1])
      if not raw then return false end
      local call = cjson.decode(raw)
      if call.operatorId ~= cjson.null and call.operatorId ~= nil then return raw end
      local held = call.pendingCandidates
      if type(held) ~= 'table' then held = {} end
      if #held < tonumber(ARGV[2]) then table.insert(held, cjson.decode(ARGV[1])) end
      call.pendingCandidates = held
      redis.call('SET', KEYS[1], cjson.encode(call))
      return false`,
  },
  setVideo: {
    numberOfKeys: 1,
    lua: `
      local raw = redis.call('GET', KEYS[1])
      if not raw then return false end
      local call = cjson.decode(raw)
      call.videoEnabled = ARGV[1] == '1'
      local changed = cjson.encode(call)
      redis.call('SET', KEYS[1], changed)
      return changed`,
  },
  endCall: {
    numberOfKeys: 2,
    lua: `
      local raw = redis.call('GET', KEYS[1])
      if not raw then return false end
      local call = cjson.decode(raw)
      redis.call('DEL', KEYS[1])
      redis.call('SREM', KEYS[2], ARGV[1])
      local ofTerminal = ARGV[2] .. call.terminalId
      if redis.call('GET', ofTerminal) == ARGV[1] then redis.call('DEL', ofTerminal) end
      return raw`,
  },
} as const;

type Scripted = Redis & {
  [K in keyof typeof SCRIPTS]: (...args: Array<string | number>) => Promise<unknown>;
};

function readCall(raw: unknown): Call | null {
  if (typeof raw !== 'string') return null;
  const call = JSON.parse(raw) as Call;
  return {
    ...call,
    operatorId: call.operatorId ?? null,
    operatorName: call.operatorName || null,
    answeredAt: call.answeredAt ?? null,
    pendingOffer: call.pendingOffer ?? null,
    pendingCandidates: Array.isArray(call.pendingCandidates) ? call.pendingCandidates : [],
  };
}

export class RedisCallBook implements CallRegistry {
  private readonly redis: Scripted;

  constructor(redis: Redis) {
    for (const [name, script] of Object.entries(SCRIPTS)) {
      redis.defineCommand(name, { numberOfKeys: script.numberOfKeys, lua: script.lua });
    }
    this.redis = redis as Scripted;
  }

  async get(id: string): Promise<Call | null> {
    return readCall(await this.redis.get(PREFIX + id));
  }

  async all(): Promise<Call[]> {
    const ids = await this.redis.smembers(ALL);
    if (ids.length === 0) return [];
    const raws = await this.redis.mget(ids.map((id) => PREFIX + id));
    return raws.map(readCall).filter((call): call is Call => call !== null);
  }

  async ofTerminal(terminalId: string): Promise<Call | null> {
    const id = await this.redis.get(OF_TERMINAL + terminalId);
    return id === null ? null : this.get(id);
  }

  async ofOperator(operatorId: string): Promise<Call[]> {
    return (await this.all()).filter((call) => call.operatorId === operatorId);
  }

  async start(
    kind: CallKind,
    terminalId: string,
    operatorId: string | null,
    videoEnabled: boolean,
    now = Date.now(),
    operatorName: string | null = null,
  ): Promise<{ call: Call; replaced: Call | null }> {
    const call = newCall(kind, terminalId, operatorId, videoEnabled, now, operatorName);
    const replaced = await this.redis.startCall(
      OF_TERMINAL + terminalId,
      ALL,
      JSON.stringify(call),
      call.id,
      PREFIX,
    );
    return { call, replaced: readCall(replaced) };
  }

  async accept(
    callId: string,
    operatorId: string,
    operatorName: string | null = null,
    now = Date.now(),
  ): Promise<AcceptResult> {
    // An absent name is stored as the empty text (Lua has no null argument) and read back as null.
    const [outcome, raw] = (await this.redis.acceptCall(
      PREFIX + callId,
      operatorId,
      operatorName ?? '',
      now,
    )) as [string, string?];
    if (outcome === 'gone') return { ok: false, error: 'Chamada não encontrada ou já encerrada' };
    if (outcome === 'taken') return { ok: false, error: 'Chamada já atendida' };
    const before = readCall(raw)!;
    const call: Call = {
      ...before,
      state: 'active',
      operatorId,
      operatorName,
      answeredAt: now,
      pendingOffer: null,
      pendingCandidates: [],
    };
    return { ok: true, call, offer: before.pendingOffer, candidates: before.pendingCandidates };
  }

  async holdOffer(callId: string, offer: SessionDescription): Promise<Call | null> {
    return readCall(await this.redis.holdOffer(PREFIX + callId, JSON.stringify(offer)));
  }

  async holdCandidate(callId: string, candidate: IceCandidate): Promise<Call | null> {
    return readCall(
      await this.redis.holdCandidate(PREFIX + callId, JSON.stringify(candidate), MAX_PENDING_CANDIDATES),
    );
  }

  async setVideo(callId: string, enabled: boolean): Promise<Call | null> {
    return readCall(await this.redis.setVideo(PREFIX + callId, enabled ? '1' : '0'));
  }

  async end(callId: string): Promise<Call | null> {
    return readCall(await this.redis.endCall(PREFIX + callId, ALL, callId, OF_TERMINAL));
  }

  async close(): Promise<void> {}
}
