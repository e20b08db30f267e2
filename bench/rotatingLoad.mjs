// Load from autocannon in a process of its own, each request taking the next of a list of bodies and headers (one
// per user and conversation), so that a run spreads over many users and conversations. Reads its plan as JSON
// from the file named first and writes its result as JSON.
import fs from 'node:fs';
import autocannon from 'autocannon';

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
let next = 0;
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.seconds,
  requests: [
    {
      method: 'POST',
      setupRequest(request) {
        const { body, headers } = plan.requests[next++ % plan.requests.length];
        return { ...request, method: 'POST', body, headers: { ...request.headers, 'content-type': 'application/json', ...headers } };
      },
    },
  ],
});
process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }));
