// Token checks in process: what the server's verifier costs against fast-jwt used plainly,
// both measured in this run. Runs alone too: `node --import tsx bench/jwt.ts`.
import { fileURLToPath } from 'node:url';
import { createSigner, createVerifier } from 'fast-jwt';
import { createToken, verifyToken } from '../server/src/auth/jwt.ts';
import { printFigures, ratio, type Figure } from './support/report.ts';

const SECRET = 'clave-de-medida';
const N = 20_000;

/**
 * Averages one timed pass over the tokens. check must not throw, since an exception would end the
 * whole round; callers that expect refusals pass a function that catches them.
 */
function nsPerCall(tokens: string[], check: (token: string) => unknown): number {
  const t0 = process.hrtime.bigint();
  for (const t of tokens) check(t);
  return Number(process.hrtime.bigint() - t0) / tokens.length;
}

/** The lower of three rounds, so a busy moment of a shared machine weighs least. */
function best(tokens: string[], check: (token: string) => unknown): number {
  return Math.min(...[0, 1, 2].map(() => nsPerCall(tokens, check)));
}

/**
 * Takes nanoseconds and prints microseconds: 12,345 becomes "12.3 µs".
 */
const ns = (value: number): string => `${(value / 1000).toFixed(1)} µs`;

export function jwtBench(): Figure[] {
  // Signed with another key than SECRET, so the signature of each of these tokens fails to verify.
  const forger = createSigner({ key: 'no-es-la-clave', algorithm: 'HS256', expiresIn: 3600_000 });
  // Fresh forgeries each round, so no cache answers for them.
  const forged = (round: number) =>
    Array.from({ length: N }, (_, i) => forger({ sub: String(i + 1), rol: 'repartidor', iat: round }));
  const plain = createVerifier({ key: SECRET, algorithms: ['HS256'] });
  // Turns the verifier's exception into null so the timing loop carries on; creating and catching
  // the error stays part of the measured cost.
  const refuse = (t: string) => {
    try {
      return plain(t);
    } catch {
      return null;
    }
  };
  // Error.stackTraceLimit is shared by the whole process, so it is put back after each token. Left
  // at 0, the later measurements would run without traces too.
  const quietly = (t: string) => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return refuse(t);
    } finally {
      Error.stackTraceLimit = limit;
    }
  };
  // The counter is shared by the three measurements below: they use rounds 1–3, 4–6 and 7–9. It
  // goes into iat, so no token repeats across them. Forging happens while the arguments are
  // evaluated, before nsPerCall starts its clock.
  let round = 0;
  const fresh = (check: (token: string) => unknown) =>
    Math.min(...[0, 1, 2].map(() => nsPerCall(forged(++round), check)));
  const withTraces = fresh(refuse);
  const withoutTraces = fresh(quietly);
  const server = fresh((t) => verifyToken(t, SECRET));

  const good = createToken(7, 'repartidor', SECRET);
  const repeated = Array.from({ length: N }, () => good);
  const uncached = best(repeated, (t) => plain(t));
  // Checked once before the clock starts, so the timed rounds meet a token the verifier has
  // already seen.
  verifyToken(good, SECRET);
  const cached = best(repeated, (t) => verifyToken(t, SECRET));
  // The goals compare unrounded values: if plain refusal takes 30 µs, the server's verifier may
  // take up to 60 µs.
  return [
    {
      name: 'jwt: a fresh forged token refused with stack traces off during the check',
      value: ns(withoutTraces),
      baseline: ns(withTraces) + ' with traces',
      ratio: ratio(withoutTraces, withTraces),
      goal: '< 1×',
      met: withoutTraces < withTraces,
    },
    {
      name: "jwt: a fresh forged token refused by the server's verifier (remembered, budget asked)",
      value: ns(server),
      baseline: ns(withTraces) + ' fast-jwt plainly',
      ratio: ratio(server, withTraces),
      goal: '≤ 2×',
      met: server <= 2 * withTraces,
    },
    {
      name: 'jwt: a token checked before, taken again (the verifier remembers it)',
      value: ns(cached),
      baseline: ns(uncached) + ' uncached',
      ratio: ratio(cached, uncached),
      goal: '≤ 0.5×',
      met: cached <= uncached / 2,
    },
  ];
}

// True only when this module is the script Node was started with; imported by the full bench, it
// prints nothing itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) printFigures(jwtBench());
