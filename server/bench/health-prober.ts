// A load balancer's health check against one gateway: one probe at a time, every 100 ms, each given up after a
// timeout and then counted as failed. It runs in the bench's own process, which waits on its device processes
// and does little else, so a probe's time is the gateway's and not that of a process busy simulating devices.

/** How long a probe may take before the balancer takes the gateway out, as a failed check. */
export const probeTimeoutMs = 2000;
const intervalMs = 100;

export interface HealthFigures {
  /** Each answered probe's time, in ms. */
  ms: number[];
  /** Failed probes by how they failed. */
  failures: Record<string, number>;
  errors: number;
}

/** Probes `url` until the answered function is called, which gives the figures once the last probe has ended. */
export function probeHealth(url: string): () => Promise<HealthFigures> {
  const figures: HealthFigures = { ms: [], failures: {}, errors: 0 };
  const failed = (kind: string) => {
    figures.errors += 1;
    figures.failures[kind] = (figures.failures[kind] ?? 0) + 1;
  };
  let running = true;
  let wake: (() => void) | undefined;
  const probing = (async () => {
    while (running) {
      const begun = performance.now();
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(probeTimeoutMs) });
        await response.arrayBuffer();
        if (response.ok) figures.ms.push(performance.now() - begun);
        else failed(`health ${response.status}`);
      } catch (error) {
        failed(error instanceof Error && error.name === 'TimeoutError' ? 'health timeout' : 'health network');
      }
      const rest = intervalMs - (performance.now() - begun);
      if (rest > 0 && running) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, rest);
        });
      }
    }
  })();
  return async () => {
    running = false;
    wake?.();
    await probing;
    return figures;
  };
}
