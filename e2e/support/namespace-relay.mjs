// Runs inside a lab namespace: ADDRESS:PORT here is piped to the Unix socket SOCKET, which leads to the
// backend on the journeys' own loopback. Prints one line once it listens.
import { connect, createServer } from 'node:net';

const [address, port, socketPath] = process.argv.slice(2);
const server = createServer((inbound) => {
  const outbound = connect(socketPath);
  inbound.pipe(outbound).pipe(inbound);
  const drop = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on('error', drop).on('close', drop);
  outbound.on('error', drop).on('close', drop);
});
server.listen(Number(port), address, () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => process.exit(0));
