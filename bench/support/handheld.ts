// The handheld profile over CDP: the page's CPU slowed down ×4, store Wi-Fi (10 Mbit/s down, 5 up,
// 40 ms), and a view into the page's dedicated workers (their heap, the bytes their requests took
// on the wire). Chromium slows only pages down: for a worker target it refuses the CPU throttling,
// and what it answered is kept so that the benchmark can say so.
import type { CDPSession, Page } from 'playwright-core';

export const HANDHELD_CPU_RATE = 4;
export const STORE_WIFI = {
  offline: false,
  latency: 40,
  downloadThroughput: (10 * 1e6) / 8,
  uploadThroughput: (5 * 1e6) / 8,
} as const;

/**
 * DevTools keeps the bodies of what it watches in the renderer unless told not to: the
 * catalogue's answers would then be counted as the app's memory.
 */
const NETWORK_WITHOUT_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

export interface WireAnswer {
  readonly url: string;
  readonly status: number;
  /** Bytes as they were received (Network.dataReceived), body only. */
  receivedBytes: number;
  /**
   * Bytes with the headers as told at the end (Network.loadingFinished). A worker's fetch read to
   * its end is often reported as cancelled instead, with no such count: then the received bytes.
   */
  finishedBytes: number;
  readonly encodedBytes: number;
  /** The answer's Content-Encoding, "" when none. */
  encoding: string;
}

/** A V8 CPU profile as CDP's Profiler.stop gives it. */
export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: {
      readonly functionName: string;
      readonly url: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    };
    readonly children?: readonly number[];
  }[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A dedicated worker of the page, driven through the page's session (Target.sendMessageToTarget). */
class WorkerTarget {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly cdp: CDPSession,
    readonly sessionId: string,
    readonly url: string,
  ) {}

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  /** An answer to one of ours: true; otherwise the message is an event. */
  settle(message: { id?: number; result?: unknown; error?: { message: string } }): boolean {
    if (message.id === undefined) return false;
    const pending = this.pending.get(message.id);
    if (pending === undefined) return true;
    this.pending.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
    return true;
  }
}

export class HandheldSession {
  /** What Chromium answered when asked to slow the workers down too: "yes" or its refusal. */
  workerThrottling = 'no worker seen';
  readonly wire = new Map<string, WireAnswer>();
  private readonly workers: WorkerTarget[] = [];
  private throttled = false;

  private constructor(readonly cdp: CDPSession) {}

  /**
   * To be opened before the page loads: workers created afterwards wait until their network is
   * watched. The profile itself starts with `throttle`.
   */
  static async open(page: Page): Promise<HandheldSession> {
    const cdp = await page.context().newCDPSession(page);
    const session = new HandheldSession(cdp);
    cdp.on('Target.attachedToTarget', (event) => void session.attached(event));
    cdp.on('Target.receivedMessageFromTarget', (event) => session.received(event.sessionId, event.message));
    cdp.on('Fetch.requestPaused', (event) => void session.unconditioned(event));
    // The page's own requests too (an app that downloads on its UI thread).
    cdp.on('Network.responseReceived', (params) =>
      session.network('Network.responseReceived', `page ${params.requestId}`, params),
    );
    cdp.on('Network.dataReceived', (params) =>
      session.network('Network.dataReceived', `page ${params.requestId}`, params),
    );
    cdp.on('Network.loadingFinished', (params) =>
      session.network('Network.loadingFinished', `page ${params.requestId}`, params),
    );
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable', NETWORK_WITHOUT_BODIES);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return session;
  }

  /**
   * Store Wi-Fi, and the page's CPU ×4 unless `cpu` is false (the whole renderer is slowed some
   * other way: a cpu cgroup).
   */
  async throttle({ cpu = true }: { cpu?: boolean } = {}): Promise<void> {
    await this.cdp.send('Network.emulateNetworkConditions', STORE_WIFI);
    if (!cpu) return;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: HANDHELD_CPU_RATE });
    this.throttled = true;
    for (const worker of this.workers) await this.throttleWorker(worker);
  }

  /** Starts V8's sampling profiler in every dedicated worker seen so far. */
  async startWorkerProfiles(intervalUs = 1000): Promise<void> {
    for (const worker of this.workers) {
      await worker.send('Profiler.enable');
      await worker.send('Profiler.setSamplingInterval', { interval: intervalUs });
      await worker.send('Profiler.start');
    }
  }

  /** The workers' CPU profiles since `startWorkerProfiles`, by the worker's script address. */
  async stopWorkerProfiles(): Promise<{ url: string; profile: CpuProfile }[]> {
    const profiles: { url: string; profile: CpuProfile }[] = [];
    for (const worker of this.workers) {
      const { profile } = await worker.send<{ profile: CpuProfile }>('Profiler.stop');
      profiles.push({ url: worker.url, profile });
    }
    return profiles;
  }

  async pageHeapBytes(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  }

  /** The used JS heap of each dedicated worker, and the bytes of their array buffers. */
  async workerHeaps(): Promise<{ usedBytes: number; totalBytes: number; backingStoreBytes: number }> {
    let usedBytes = 0;
    let totalBytes = 0;
    let backingStoreBytes = 0;
    for (const worker of this.workers) {
      const usage = await worker
        .send<{ usedSize: number; totalSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage')
        .catch(() => undefined);
      usedBytes += usage?.usedSize ?? 0;
      totalBytes += usage?.totalSize ?? 0;
      backingStoreBytes += usage?.backingStorageSize ?? 0;
    }
    return { usedBytes, totalBytes, backingStoreBytes };
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }

  private async attached(event: {
    sessionId: string;
    targetInfo: { type: string; url: string };
    waitingForDebugger: boolean;
  }): Promise<void> {
    const worker = new WorkerTarget(this.cdp, event.sessionId, event.targetInfo.url);
    if (event.targetInfo.type === 'worker') {
      this.workers.push(worker);
      await worker.send('Network.enable', NETWORK_WITHOUT_BODIES).catch(() => undefined);
      if (this.throttled) await this.throttleWorker(worker);
    }
    if (event.waitingForDebugger) await worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private async throttleWorker(worker: WorkerTarget): Promise<void> {
    try {
      await worker.send('Emulation.setCPUThrottlingRate', { rate: HANDHELD_CPU_RATE });
      this.workerThrottling = 'yes';
    } catch (error) {
      this.workerThrottling = `no: Chromium answered "${error instanceof Error ? error.message : String(error)}"`;
    }
  }

  private received(sessionId: string, text: string): void {
    const worker = this.workers.find((w) => w.sessionId === sessionId);
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
    };
    if (worker?.settle(message) !== false) return;
    if (message.method !== undefined)
      this.network(message.method, `worker ${String(message.params?.requestId)}`, message.params ?? {});
  }

  /**
   * From now on the workers' requests leave without their If-None-Match, as if the server ignored
   * the condition (it then answers in full); `false` lets them go as they are again.
   */
  async stripConditions(strip: boolean): Promise<void> {
    // Workers have no Fetch domain of their own: the page's intercepts their requests too.
    if (strip)
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    else await this.cdp.send('Fetch.disable');
  }

  private async unconditioned(params: { requestId: string; request: { headers: Record<string, string> } }) {
    const headers = Object.entries(params.request.headers)
      .filter(([name]) => name.toLowerCase() !== 'if-none-match')
      .map(([name, value]) => ({ name, value }));
    await this.cdp
      .send('Fetch.continueRequest', { requestId: params.requestId, headers })
      .catch(() => undefined);
  }

  private network(method: string, id: string, params: object): void {
    const event = params as Record<string, unknown>;
    if (method === 'Network.responseReceived') {
      const response = event.response as { url: string; status: number; headers: Record<string, string> };
      const encoding =
        Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ??
        '';
      this.wire.set(id, {
        url: response.url,
        status: response.status,
        receivedBytes: 0,
        finishedBytes: 0,
        get encodedBytes() {
          return Math.max(this.receivedBytes, this.finishedBytes);
        },
        encoding,
      });
    } else if (method === 'Network.dataReceived') {
      const answer = this.wire.get(id);
      if (answer !== undefined) answer.receivedBytes += Number(event.encodedDataLength ?? 0);
    } else if (method === 'Network.loadingFinished') {
      const answer = this.wire.get(id);
      if (answer !== undefined) answer.finishedBytes = Number(event.encodedDataLength ?? 0);
    }
  }
}
