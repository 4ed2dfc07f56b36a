// Two hosts on their own networks, for journeys where a call's path goes away. The terminal's host has two
// links, "wifi" and "lte", each a veth pair into a switch (a bridge in a third namespace); the operator's
// host has one link into the same switch, with an address on each of the two networks, so nothing the
// terminal's links do reaches the operator's own interface (as with a console on an office network). IPv4
// link-local addresses only. Each browser starts inside its namespace through a small wrapper script.
// The backend stays on the journey's own loopback; each namespace reaches it on the same 127.0.0.1 port
// through a relay over a Unix socket, so the app's address (and its secure context) is the one the other
// journeys use, and the signalling never rides on the links a journey takes down.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromiumPath } from '../../test/chromium.ts';

const run = promisify(execFile);
const RELAY_SCRIPT = fileURLToPath(new URL('./namespace-relay.mjs', import.meta.url));

export type LinkName = 'wifi' | 'lte';

export interface Link {
  name: LinkName;
  /** The terminal's interface; its switch port is `port`. */
  device: string;
  port: string;
  terminalAddress: string;
  /** The operator's address on this link's network. */
  operatorAddress: string;
}

export const LINKS: readonly Link[] = [
  {
    name: 'wifi',
    device: 'wifi0',
    port: 'twifi',
    terminalAddress: '169.254.10.2',
    operatorAddress: '169.254.10.1',
  },
  {
    name: 'lte',
    device: 'lte0',
    port: 'tlte',
    terminalAddress: '169.254.20.2',
    operatorAddress: '169.254.20.1',
  },
];

const OPERATOR_DEVICE = 'eth0';
const OPERATOR_PORT = 'oper';

const PREFIX = 24;

export async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`ip ${args.join(' ')} failed: ${stderr?.trim() ?? (error as Error).message}`);
  }
}

/**
 * Why the lab cannot be built here, or null when it can: it needs root, `ip`, a writable /run/netns, and
 * the journeys' private network namespace (only loopback), so that nothing it makes touches a real network.
 */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  let links: string;
  try {
    links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  } catch {
    return 'the `ip` command (iproute2) is missing';
  }
  const names = links
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(':')[1]?.trim());
  if (names.some((name) => name !== 'lo')) {
    return 'not inside the private network namespace of `npm run e2e` (more links than loopback here)';
  }
  const probe = `kxprobe${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? '').trim();
    return `\`ip netns add\` fails here (${stderr || (error as Error).message}); npm run e2e mounts /run/netns`;
  }
  return null;
}

/** Chromium flags without loopback candidates: in the lab a call may only use the links. */
export function labChromiumArgs(args: string[]): string[] {
  return args.filter((arg) => arg !== '--allow-loopback-in-peer-connection');
}

export class NetworkLab {
  private constructor(
    readonly terminalNs: string,
    readonly operatorNs: string,
    readonly switchNs: string,
    private readonly dir: string,
    private readonly relays: Array<{ server: Server; child: ChildProcess }>,
  ) {}

  /** The wrapper that starts Chromium in the terminal's namespace, for `executablePath`. */
  get terminalChromium(): string {
    return join(this.dir, 'chromium-terminal.sh');
  }

  get operatorChromium(): string {
    return join(this.dir, 'chromium-operator.sh');
  }

  /** Builds both namespaces and their links, and relays `backendPort` into each. */
  static async create(id: string, backendPort: number, initiallyDown: LinkName[] = []): Promise<NetworkLab> {
    const terminalNs = `kx${id}t`;
    const operatorNs = `kx${id}o`;
    const switchNs = `kx${id}s`;
    const dir = mkdtempSync(join(tmpdir(), `kestrava-lab-${id}-`));
    const lab = new NetworkLab(terminalNs, operatorNs, switchNs, dir, []);
    try {
      for (const ns of [terminalNs, operatorNs, switchNs]) {
        await ip('netns', 'add', ns);
        await ip('-n', ns, 'link', 'set', 'lo', 'up');
      }
      await ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge');
      await ip('-n', switchNs, 'link', 'set', 'br0', 'up');
      // Each of the terminal's interfaces answers ARP only for its own address: both share the switch.
      await run('ip', ['netns', 'exec', terminalNs, 'sysctl', '-qw', 'net.ipv4.conf.all.arp_ignore=1']);
      await run('ip', ['netns', 'exec', terminalNs, 'sysctl', '-qw', 'net.ipv4.conf.all.arp_announce=2']);
      const plug = async (ns: string, device: string, port: string) => {
        await ip('link', 'add', device, 'netns', ns, 'type', 'veth', 'peer', 'name', port, 'netns', switchNs);
        await ip('-n', switchNs, 'link', 'set', port, 'master', 'br0', 'up');
      };
      await plug(operatorNs, OPERATOR_DEVICE, OPERATOR_PORT);
      for (const link of LINKS) {
        await plug(terminalNs, link.device, link.port);
        await ip('-n', terminalNs, 'addr', 'add', `${link.terminalAddress}/${PREFIX}`, 'dev', link.device);
        await ip(
          '-n',
          operatorNs,
          'addr',
          'add',
          `${link.operatorAddress}/${PREFIX}`,
          'dev',
          OPERATOR_DEVICE,
        );
        const state = initiallyDown.includes(link.name) ? 'down' : 'up';
        await ip('-n', terminalNs, 'link', 'set', link.device, state);
      }
      await ip('-n', operatorNs, 'link', 'set', OPERATOR_DEVICE, 'up');
      for (const [ns, wrapper] of [
        [terminalNs, lab.terminalChromium],
        [operatorNs, lab.operatorChromium],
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

  link(name: LinkName): Link {
    return LINKS.find((l) => l.name === name)!;
  }

  linkByAddress(terminalAddress: string): Link {
    const link = LINKS.find((l) => l.terminalAddress === terminalAddress);
    if (!link) throw new Error(`no link of the terminal has the address ${terminalAddress}`);
    return link;
  }

  /** Takes the terminal's interface on the link down (its address stays), or brings it up again. */
  setLink(link: Link, up: boolean): Promise<void> {
    return ip('-n', this.terminalNs, 'link', 'set', link.device, up ? 'up' : 'down');
  }

  /** The terminal's address on the link goes away, as when the tablet leaves a Wi-Fi network. */
  removeAddress(link: Link): Promise<void> {
    return ip('-n', this.terminalNs, 'addr', 'del', `${link.terminalAddress}/${PREFIX}`, 'dev', link.device);
  }

  addAddress(link: Link): Promise<void> {
    return ip('-n', this.terminalNs, 'addr', 'add', `${link.terminalAddress}/${PREFIX}`, 'dev', link.device);
  }

  async close(): Promise<void> {
    for (const { server, child } of this.relays) {
      child.kill('SIGTERM');
      server.close();
    }
    for (const ns of [this.terminalNs, this.operatorNs, this.switchNs]) {
      await ip('netns', 'del', ns).catch(() => undefined);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A script that starts Chromium inside `ns`, for Playwright's `executablePath`. */
export function writeChromiumWrapper(path: string, ns: string): void {
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(path, 0o755);
}

/**
 * `listenOn`:`port` inside `ns` leads to 127.0.0.1:`port` here: a process in the namespace listens and
 * forwards each connection over a Unix socket (files are shared across network namespaces) to this process.
 */
export async function relay(
  ns: string,
  port: number,
  socketPath: string,
  listenOn = '127.0.0.1',
): Promise<{ server: Server; child: ChildProcess }> {
  const server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(socketPath, resolve));
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, RELAY_SCRIPT, listenOn, String(port), socketPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the relay in ${ns} exited with ${code}`)));
    child.stdout!.once('data', () => resolve());
  });
  child.removeAllListeners('exit');
  return { server, child };
}
