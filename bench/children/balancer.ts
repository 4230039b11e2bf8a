// A small round-robin load balancer in a process of its own: each new connection goes to the next
// server of the list, bytes piped both ways. Connections rather than requests are shared out, as a
// TCP balancer in front of several instances does; the load generator keeps 10 of them open.
// Arguments: the servers' ports (on 127.0.0.1). Prints `{"port": N}` once listening.
import net from 'node:net';

const ports = process.argv.slice(2).map(Number);
if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p <= 0)) {
  console.error('usage: balancer.ts <port> [port…]');
  process.exit(2);
}
let next = 0;
const server = net.createServer((client) => {
  const upstream = net.connect(ports[next++ % ports.length], '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close).on('close', close);
  upstream.on('error', close).on('close', close);
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as net.AddressInfo;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
// Open keep-alive connections would hold a graceful close: a balancer being stopped just goes.
process.on('SIGTERM', () => process.exit(0));
