// A lab where no direct media path exists: the terminal's host and the operator's host each sit behind a
// NAT of its own (nftables masquerade with random port mapping, only established traffic let back in),
// both NATs on one "internet" switch where the TURN relay lives, and traffic between the two NATs' outside
// addresses dropped on that switch, so that hole punching can never work and a call connects only through
// the relay. IPv4 link-local addresses only, inside the journeys' private namespace.
//
//   terminal (wifi0 169.254.1.2, lte0 169.254.3.2) ── NAT A (169.254.100.1) ─┐
//                                                                            switch + relay (169.254.100.10)
//   operator (eth0 169.254.2.2) ─────────────────── NAT B (169.254.100.2) ─┘
//
// The backend stays on the journey's loopback, relayed into both hosts on 127.0.0.1 as in the
// network-change lab: signalling never crosses the NATs, only media does.
import type { ChildProcess } from 'node:child_process';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ip, labUnavailable, relay, writeChromiumWrapper } from './network-lab.ts';

const run = promisify(execFile);

export const RELAY_ADDRESS = '169.254.100.10';
const NAT_A_OUTSIDE = '169.254.100.1';
const NAT_B_OUTSIDE = '169.254.100.2';

export interface NatLink {
  name: 'wifi' | 'lte';
  device: string;
  /** The NAT's interface toward this link, and its address (the terminal's gateway). */
  natDevice: string;
  gateway: string;
  terminalAddress: string;
}

export const TERMINAL_LINKS: readonly NatLink[] = [
  {
    name: 'wifi',
    device: 'wifi0',
    natDevice: 'lanw',
    gateway: '169.254.1.1',
    terminalAddress: '169.254.1.2',
  },
  { name: 'lte', device: 'lte0', natDevice: 'lanl', gateway: '169.254.3.1', terminalAddress: '169.254.3.2' },
];
const OPERATOR = { device: 'eth0', natDevice: 'lan', gateway: '169.254.2.1', address: '169.254.2.2' };
const PREFIX = 24;

/** What the terminal's NAT lets out, besides everything: a guest network that blocks UDP, or all but 443. */
export type Egress = 'open' | 'no-udp' | 'tls-only';

function tool(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** Why the NAT lab cannot be built here, or null: the network lab's needs, and coturn and nftables. */
export function natLabUnavailable(): string | null {
  const lab = labUnavailable();
  if (lab !== null) return lab;
  if (!tool('turnserver')) return 'coturn is missing (apt-get install coturn; npm test installs it as root)';
  if (!tool('nft')) return 'nftables is missing (apt-get install nftables; npm test installs it as root)';
  return null;
}

async function nft(ns: string, rules: string, dir: string): Promise<void> {
  const file = join(dir, `${ns}.nft`);
  writeFileSync(file, rules);
  try {
    await run('ip', ['netns', 'exec', ns, 'nft', '-f', file]);
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`nft in ${ns} failed: ${stderr?.trim() ?? (error as Error).message}`);
  }
}

async function sysctl(ns: string, setting: string): Promise<void> {
  await run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', setting]);
}

/** The NAT's rules: masquerade with random ports out of "wan", only established traffic back in. */
function natRules(egress: Egress): string {
  const blocked = {
    open: '',
    'no-udp': 'iifname != "wan" meta l4proto udp drop',
    'tls-only': 'iifname != "wan" meta l4proto udp drop\n    iifname != "wan" tcp dport != 5349 drop',
  }[egress];
  return `flush ruleset
table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade random
  }
}
table ip filter {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    ${blocked}
    iifname != "wan" oifname "wan" accept
  }
  chain input {
    type filter hook input priority filter; policy drop;
    iifname "lo" accept
    ct state established,related accept
    iifname != "wan" accept
  }
}
`;
}

// The two NATs never reach each other directly, whatever ports they open.
const SWITCH_RULES = `flush ruleset
table bridge lab {
  chain between_nats {
    type filter hook forward priority filter; policy accept;
    ip saddr ${NAT_A_OUTSIDE} ip daddr ${NAT_B_OUTSIDE} drop
    ip saddr ${NAT_B_OUTSIDE} ip daddr ${NAT_A_OUTSIDE} drop
  }
}
`;

export class NatLab {
  private constructor(
    readonly terminalNs: string,
    readonly natANs: string,
    readonly natBNs: string,
    readonly operatorNs: string,
    /** The switch, where the relay runs. */
    readonly internetNs: string,
    readonly dir: string,
    private readonly relays: Array<{ server: Server; child: ChildProcess }>,
  ) {}

  get terminalChromium(): string {
    return join(this.dir, 'chromium-terminal.sh');
  }

  get operatorChromium(): string {
    return join(this.dir, 'chromium-operator.sh');
  }

  private get namespaces(): string[] {
    return [this.terminalNs, this.natANs, this.natBNs, this.operatorNs, this.internetNs];
  }

  /** Builds the hosts, NATs and switch; the terminal starts on wifi, its lte link down. */
  static async create(id: string, backendPort: number, egress: Egress = 'open'): Promise<NatLab> {
    const dir = mkdtempSync(join(tmpdir(), `kestrava-nat-${id}-`));
    const lab = new NatLab(`kx${id}t`, `kx${id}a`, `kx${id}b`, `kx${id}o`, `kx${id}i`, dir, []);
    try {
      for (const ns of lab.namespaces) {
        await ip('netns', 'add', ns);
        await ip('-n', ns, 'link', 'set', 'lo', 'up');
      }
      const inet = lab.internetNs;
      await ip('-n', inet, 'link', 'add', 'br0', 'type', 'bridge');
      await ip('-n', inet, 'addr', 'add', `${RELAY_ADDRESS}/${PREFIX}`, 'dev', 'br0');
      await ip('-n', inet, 'link', 'set', 'br0', 'up');
      await nft(inet, SWITCH_RULES, dir);

      const veth = async (ns: string, device: string, peerNs: string, peer: string) => {
        await ip('link', 'add', device, 'netns', ns, 'type', 'veth', 'peer', 'name', peer, 'netns', peerNs);
      };
      for (const [nat, outside, port] of [
        [lab.natANs, NAT_A_OUTSIDE, 'nata'],
        [lab.natBNs, NAT_B_OUTSIDE, 'natb'],
      ] as const) {
        await veth(nat, 'wan', inet, port);
        await ip('-n', inet, 'link', 'set', port, 'master', 'br0', 'up');
        await ip('-n', nat, 'addr', 'add', `${outside}/${PREFIX}`, 'dev', 'wan');
        await ip('-n', nat, 'link', 'set', 'wan', 'up');
        await sysctl(nat, 'net.ipv4.ip_forward=1');
      }
      await nft(lab.natANs, natRules(egress), dir);
      await nft(lab.natBNs, natRules('open'), dir);

      for (const link of TERMINAL_LINKS) {
        await veth(lab.terminalNs, link.device, lab.natANs, link.natDevice);
        await ip('-n', lab.natANs, 'addr', 'add', `${link.gateway}/${PREFIX}`, 'dev', link.natDevice);
        await ip('-n', lab.natANs, 'link', 'set', link.natDevice, 'up');
        await ip(
          '-n',
          lab.terminalNs,
          'addr',
          'add',
          `${link.terminalAddress}/${PREFIX}`,
          'dev',
          link.device,
        );
      }
      await lab.useLink(lab.link('wifi'));

      await veth(lab.operatorNs, OPERATOR.device, lab.natBNs, OPERATOR.natDevice);
      await ip('-n', lab.natBNs, 'addr', 'add', `${OPERATOR.gateway}/${PREFIX}`, 'dev', OPERATOR.natDevice);
      await ip('-n', lab.natBNs, 'link', 'set', OPERATOR.natDevice, 'up');
      await ip('-n', lab.operatorNs, 'addr', 'add', `${OPERATOR.address}/${PREFIX}`, 'dev', OPERATOR.device);
      await ip('-n', lab.operatorNs, 'link', 'set', OPERATOR.device, 'up');
      await ip('-n', lab.operatorNs, 'route', 'add', 'default', 'via', OPERATOR.gateway);

      for (const [ns, wrapper] of [
        [lab.terminalNs, lab.terminalChromium],
        [lab.operatorNs, lab.operatorChromium],
      ] as const) {
        writeChromiumWrapper(wrapper, ns);
        lab.relays.push(await relay(ns, backendPort, join(dir, `${ns}.sock`)));
      }
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  link(name: NatLink['name']): NatLink {
    return TERMINAL_LINKS.find((l) => l.name === name)!;
  }

  /**
   * The tablet moves to `link`: that interface comes up and the default route goes through it; the other
   * link goes down (its address and with it the relay allocation made from it are gone for the tablet).
   */
  async useLink(link: NatLink): Promise<void> {
    await ip('-n', this.terminalNs, 'link', 'set', link.device, 'up');
    await ip('-n', this.terminalNs, 'route', 'replace', 'default', 'via', link.gateway, 'dev', link.device);
    for (const other of TERMINAL_LINKS.filter((l) => l !== link)) {
      await ip('-n', this.terminalNs, 'link', 'set', other.device, 'down');
    }
  }

  async close(): Promise<void> {
    for (const { server, child } of this.relays) {
      child.kill('SIGTERM');
      server.close();
    }
    for (const ns of this.namespaces) await ip('netns', 'del', ns).catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
