import dgram from 'node:dgram';
import net from 'node:net';

export type Transport = 'UDP' | 'TCP';

function probe(transport: Transport, port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    // Neither probe asks to share the address, so it fails on any socket bound there, also on
    // one that lets others of its kind in (a second coturn would be let in and split the traffic).
    const socket = transport === 'UDP' ? dgram.createSocket('udp4') : net.createServer();
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    const free = () => socket.close(() => resolve(null));
    if (socket instanceof net.Server) socket.listen(port, host, free);
    else socket.bind(port, host, free);
  });
}

/** Why `port` on `host` cannot be taken for the given transports, or null when it can. */
export async function portProblem(port: number, host: string, transports: readonly Transport[]): Promise<string | null> {
  for (const transport of transports) {
    const error = await probe(transport, port, host);
    if (error) return error.code === 'EADDRINUSE' ? `is in use (${transport})` : `cannot be opened (${transport}: ${error.code ?? error.message})`;
  }
  return null;
}

/** The refusal for a busy TURN port, with what to do about it. */
export function busyTurnPort(port: number, why: string): string {
  return `TURN port ${port} on 127.0.0.1 ${why} (is another coturn or Mirel running?). Stop the other relay or choose another port with MIREL_TURN_PORT: two relays on one port fail half the calls.`;
}
