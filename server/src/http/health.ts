import type { ServerResponse } from 'node:http';

/** What one check found; extra fields (a driver's name, a broker's state) go into the answer as they are. */
export interface CheckResult {
  ok: boolean;
  error?: string;
}

/** One thing a load balancer needs to be working: the database, the broker. */
export interface HealthCheck {
  name: string;
  check(): CheckResult | Promise<CheckResult>;
}

/** A check that has not answered within this time counts as failing. */
export const CHECK_TIMEOUT_MS = 2000;

export interface HealthAnswer {
  status: 'ok' | 'failing';
  checks: Record<string, CheckResult>;
}

async function runOne(check: HealthCheck, timeoutMs: number): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: `no answer within ${timeoutMs} ms` }), timeoutMs);
  });
  try {
    const result = await Promise.race([Promise.resolve().then(() => check.check()), late]);
    return typeof result?.ok === 'boolean' ? result : { ok: false, error: 'the check gave no result' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Answers `/healthz` for a load balancer: 200 and `{"status":"ok"}` when every check passes,
 * 503 and `{"status":"failing"}` otherwise, with each check's result under `checks`. The checks
 * run at most once at a time: requests that arrive meanwhile share the answer under way, so a
 * flood of health requests costs the database one query at a time.
 */
export function createHealthHandler(
  checks: readonly HealthCheck[],
  headers: Record<string, string> = {},
  timeoutMs = CHECK_TIMEOUT_MS,
) {
  let running: Promise<HealthAnswer> | null = null;

  async function check(): Promise<HealthAnswer> {
    const results = await Promise.all(checks.map((c) => runOne(c, timeoutMs)));
    const answer: HealthAnswer = { status: 'ok', checks: {} };
    checks.forEach((c, i) => {
      answer.checks[c.name] = results[i]!;
      if (!results[i]!.ok) answer.status = 'failing';
    });
    return answer;
  }

  return async function serveHealth(method: string | undefined, res: ServerResponse): Promise<void> {
    running ??= check().finally(() => (running = null));
    const answer = await running;
    const body = JSON.stringify(answer);
    res.writeHead(answer.status === 'ok' ? 200 : 503, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(method === 'HEAD' ? undefined : body);
  };
}
