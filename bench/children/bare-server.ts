// The baseline: a bare node:http server in a process of its own, answering every request with the
// same bytes and headers that the content server sent for the address being compared.
// Arguments: the body file and a JSON file of the headers. Prints `{"port": N}` once listening.
import fs from 'node:fs';
import http from 'node:http';

const [bodyFile, headersFile] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);
const headers = { ...(JSON.parse(fs.readFileSync(headersFile, 'utf8')) as Record<string, string>), 'content-length': String(body.length) };

const server = http.createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
