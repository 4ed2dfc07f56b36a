// A shop's network as the tablet sees it: a host of its own (a network namespace) where the backend is
// reached on a LAN address, never on loopback, so that plain HTTP there is not a secure context. Each
// backend stays on the journey's loopback and is relayed to the LAN address on the same port.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ip, relay, writeChromiumWrapper } from './network-lab.ts';

export const LAN_ADDRESS = '169.254.77.1';

export class ShopNetwork {
  private readonly relays: Array<{ server: Server; child: ChildProcess }> = [];

  private constructor(
    readonly ns: string,
    private readonly dir: string,
  ) {}

  /** Chromium on the shop's network, for `executablePath`. */
  get chromium(): string {
    return join(this.dir, 'chromium-shop.sh');
  }

  static async create(id: string): Promise<ShopNetwork> {
    const shop = new ShopNetwork(`kx${id}shop`, mkdtempSync(join(tmpdir(), `kestrava-shop-${id}-`)));
    try {
      await ip('netns', 'add', shop.ns);
      await ip('-n', shop.ns, 'link', 'set', 'lo', 'up');
      // A link of its own (both ends of a veth pair here) carries the LAN address.
      await ip('-n', shop.ns, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
      await ip('-n', shop.ns, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0');
      await ip('-n', shop.ns, 'link', 'set', 'lan1', 'up');
      await ip('-n', shop.ns, 'link', 'set', 'lan0', 'up');
      writeChromiumWrapper(shop.chromium, shop.ns);
    } catch (error) {
      await shop.close();
      throw error;
    }
    return shop;
  }

  /** The backend on 127.0.0.1:`port` here answers on the LAN address, same port, on the shop's network. */
  async expose(port: number): Promise<void> {
    this.relays.push(await relay(this.ns, port, join(this.dir, `${port}.sock`), LAN_ADDRESS));
  }

  async close(): Promise<void> {
    for (const { server, child } of this.relays) {
      child.kill('SIGTERM');
      server.close();
    }
    await ip('netns', 'del', this.ns).catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
