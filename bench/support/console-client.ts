// One operator console on the backend's "/operator" namespace, in a process of its own so that reading
// what the server sends it does not slow the load generator. Prints "connected", then, for every line read
// on stdin, how many messages it has received so far.
import { createInterface } from 'node:readline';
import { io } from 'socket.io-client';

const [url, key] = process.argv.slice(2);
let messages = 0;
const socket = io(`${url}/operator`, { transports: ['websocket'], reconnection: false, auth: { key } });
socket.onAny(() => {
  messages++;
});
socket.once('connect', () => console.log('connected'));
socket.once('connect_error', (error) => {
  console.error(`the console socket was refused: ${error.message}`);
  process.exit(1);
});
createInterface({ input: process.stdin }).on('line', () => console.log(String(messages)));
process.stdin.once('end', () => {
  socket.close();
  process.exit(0);
});
