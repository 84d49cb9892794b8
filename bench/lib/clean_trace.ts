// A start traced over a bare DevTools connection: the CPU slowed, the trace recorded, and no
// other DevTools domain turned on. Lighthouse's own run enables the DOM, CSS and Network domains,
// and with them Chromium reports every inserted style rule and removed node to DevTools and keeps
// a decoded copy of every answer, on the page's thread: work a user's phone never does, which
// would be counted as the page's.
import { writeFileSync } from "node:fs";
import { Cdp } from "./cdp.js";
import { type PageTask, pageTasks, type TraceEvent } from "./trace_tasks.js";

/** DevTools over the browser's WebSocket at `port`. */
async function connect(port: number): Promise<{ cdp: Cdp; close(): void }> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", reject, { once: true });
  });
  const cdp = new Cdp((text) => socket.send(text));
  socket.addEventListener("message", (event) => cdp.receive(String(event.data)));
  return { cdp, close: () => socket.close() };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens `url` in a new tab of the browser at `port` (a phone's screen, the CPU slowed
 * `cpuSlowdown` times), traced until `ready` (a page expression) holds and `settleMs` more have
 * passed; answers the page's main-thread tasks.
 */
export async function cleanTrace(
  port: number,
  url: string,
  ready: string,
  { cpuSlowdown = 4, settleMs = 5000 } = {},
): Promise<PageTask[]> {
  const { cdp, close } = await connect(port);
  const events: TraceEvent[] = [];
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  cdp.on("Tracing.dataCollected", (params) => events.push(...((params.value ?? []) as TraceEvent[])));
  cdp.on("Tracing.tracingComplete", () => complete());
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  try {
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = <T = Record<string, unknown>>(method: string, params: object = {}) =>
      cdp.send<T>(method, params, sessionId);
    await page("Emulation.setDeviceMetricsOverride", {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await page("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // SAVE_TRACE also samples the functions that ran; the sampling profiler makes V8 collect
    // every compiled function's source positions, so compiling looks far dearer in such a trace.
    await cdp.send("Tracing.start", {
      categories: `devtools.timeline,toplevel,loading,blink.user_timing${process.env.SAVE_TRACE ? ",disabled-by-default-v8.cpu_profiler" : ""}`,
      transferMode: "ReportEvents",
    });
    await page("Page.navigate", { url });
    for (let i = 0; ; i++) {
      const { result } = await page<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: ready,
        returnByValue: true,
      });
      if (result.value === true) break;
      if (i > 600) throw new Error(`the page never got to ${ready}`);
      await pause(100);
    }
    await pause(settleMs);
    await cdp.send("Tracing.end");
    await completed;
    // SAVE_TRACE=file keeps the last trace, to open in DevTools' performance panel.
    if (process.env.SAVE_TRACE)
      writeFileSync(process.env.SAVE_TRACE, JSON.stringify({ traceEvents: events }));
    return pageTasks(events);
  } finally {
    await cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
    close();
  }
}
