/** A fake tablet for projection tests: a loopback TCP server and the stream's framing. */
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";

export const CONNECTION = {
  host: "127.0.0.1",
  port: 0,
  agentId: "agt_tablet_1",
  connectionCode: "123456",
  bindingToken: "0123456789abcdef0123456789abcdef",
};
export const OK_HEAD = "HTTP/1.1 200 OK\r\nContent-Type: Application/X-Tovrin-Projection\r\n\r\n";

/** A frame of the tablet's stream. */
export function frame(type: number, payload: Buffer | string): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(body.length, 1);
  return Buffer.concat([header, body]);
}

export interface FakeTablet {
  port: number;
  /** The next projection's socket on the tablet's side, with what it received so far. */
  accept(): Promise<{ socket: Socket; received: () => string }>;
  connections: number;
  /** Every socket the tablet accepted. */
  sockets: Socket[];
}

export const servers: Server[] = [];
/** Stops every fake tablet started so far. */
export function closeFakeTablets(): void {
  for (const server of servers.splice(0)) server.close();
}

export async function fakeTablet(): Promise<FakeTablet> {
  const waiting: ((socket: Socket) => void)[] = [];
  const arrived: Socket[] = [];
  const tablet: FakeTablet = {
    port: 0,
    connections: 0,
    sockets: [],
    accept: async () => {
      const socket = arrived.shift() ?? (await new Promise<Socket>((r) => waiting.push(r)));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
      });
      return { socket, received: () => text };
    },
  };
  const server = createServer((socket) => {
    tablet.connections++;
    tablet.sockets.push(socket);
    socket.on("error", () => {});
    const next = waiting.shift();
    if (next) next(socket);
    else arrived.push(socket);
  });
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  tablet.port = (server.address() as { port: number }).port;
  return tablet;
}

/**
 * A tablet that accepts every projection (or refuses it with 403 when `refuse` says so), sends
 * one media frame, and answers each input line with {id, ok: true}.
 */
export async function answeringTablet(refuse: () => boolean = () => false): Promise<FakeTablet> {
  const tablet = await fakeTablet();
  const serve = async () => {
    for (;;) {
      const { socket, received } = await tablet.accept();
      let answered = 0;
      socket.on("data", () => {
        const text = received();
        const end = text.indexOf("\r\n\r\n");
        if (end < 0) return;
        if (answered === 0) {
          answered = 1;
          if (refuse()) {
            const body = JSON.stringify({ error: "BINDING_REJECTED" });
            socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
            return;
          }
          socket.write(Buffer.concat([Buffer.from(OK_HEAD), frame(1, "screen-1")]));
        }
        const lines = text
          .slice(end + 4)
          .split("\n")
          .filter(Boolean);
        for (const line of lines.slice(answered - 1)) {
          const { id } = JSON.parse(line) as { id: string };
          socket.write(frame(2, JSON.stringify({ id, ok: true })));
          answered++;
        }
      });
    }
  };
  void serve();
  return tablet;
}
