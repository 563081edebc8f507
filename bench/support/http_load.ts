// A small bounded load tool: a fixed number of keep-alive connections, each
// sending its next request when the previous answer is read, for a fixed time
// and never more than a fixed number of requests.
import http from 'node:http';

/**
 * Runs a fixed set of workers over one keep-alive agent; they share the counters and the latency
 * list until the time or the request limit is reached. A latency is recorded for each answer read
 * to its end, whatever its status, so failed requests count in the total but add no latency.
 */
export interface LoadResult {
  requests: number;
  errors: number;
  non2xx: number;
  seconds: number;
  perSecond: number;
  latenciesMs: number[];
}

export async function httpLoad(opts: {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  durationMs: number;
  maxRequests: number;
}): Promise<LoadResult> {
  const target = new URL(opts.url);
  // As many sockets as workers, so no request queues inside the agent and has that wait counted as
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const latenciesMs: number[] = [];
  let requests = 0;
  let errors = 0;
  let non2xx = 0;
  const start = performance.now();
  const deadline = start + opts.durationMs;

  // Resolves on an error too, so one failed request does not end its worker or reject the whole
  // load.
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: 'GET',
          headers: opts.headers,
          agent,
        },
        (res) => {
          // The body must be consumed, or 'end' never fires and the worker hangs.
          res.on('data', () => {});
          res.on('end', () => {
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) non2xx++;
            latenciesMs.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });

  const worker = async () => {
    // No await separates the check from the increment, so the workers cannot overshoot the limit
    // together. The deadline only stops new requests; those under way finish, which is why the
    // real elapsed time is used for the rate.
    while (performance.now() < deadline && requests < opts.maxRequests) {
      requests++;
      await once();
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, worker));
  const seconds = (performance.now() - start) / 1000;
  // Closes the idle keep-alive sockets, which would otherwise stay open to the server.
  agent.destroy();
  return { requests, errors, non2xx, seconds, perSecond: requests / seconds, latenciesMs };
}
