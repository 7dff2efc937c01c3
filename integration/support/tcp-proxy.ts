import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

interface Link {
  client: Socket;
  upstream: Socket | undefined;
  /** Black-holed: bytes in both directions are swallowed, and neither side hears of a close. */
  dead: boolean;
}

/**
 * A TCP proxy in front of a real server that can fail the ways a real network does without
 * closing anything: cut the links that are open (bytes vanish, no FIN, no RST), or accept new
 * connections and never pass them on (a handshake that never finishes), or let a handshake finish
 * and carry nothing after it.
 */
export class TcpProxy {
  /** New connections are accepted but never reach the server. */
  stallNew = false;
  /** New connections get the server's answer to their handshake, then go silent both ways. */
  muteNewAfterHandshake = false;
  private readonly links = new Set<Link>();
  private readonly server = createServer((client) => this.accept(client));

  private constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  static async start(target: string): Promise<TcpProxy> {
    const { hostname, port } = new URL(target);
    const proxy = new TcpProxy(hostname, Number(port));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The proxy's address with the target's scheme. */
  url(scheme = 'http'): string {
    return `${scheme}://127.0.0.1:${this.port}`;
  }

  /** Every link open now goes silent; later connections pass as usual. */
  blackHoleOpenLinks(): void {
    for (const link of this.links) link.dead = true;
  }

  get openLinks(): number {
    return this.links.size;
  }

  async close(): Promise<void> {
    for (const link of this.links) {
      link.client.destroy();
      link.upstream?.destroy();
    }
    this.links.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const link: Link = { client, upstream: undefined, dead: false };
    this.links.add(link);
    const drop = () => {
      this.links.delete(link);
      client.destroy();
      link.upstream?.destroy();
    };
    client.on('error', drop);
    client.on('close', () => {
      if (!link.dead) drop();
    });
    if (this.stallNew) return;
    const mute = this.muteNewAfterHandshake;
    let head = Buffer.alloc(0);
    const upstream = createConnection({ host: this.targetHost, port: this.targetPort });
    link.upstream = upstream;
    upstream.on('error', drop);
    upstream.on('close', () => {
      if (!link.dead) drop();
    });
    client.on('data', (chunk) => {
      if (!link.dead) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (link.dead) return;
      if (!mute) {
        client.write(chunk);
        return;
      }
      // Only the answer's head goes through, never the frames that may follow it in the same chunk.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.write(head.subarray(0, end + 4));
      link.dead = true;
    });
  }
}
