import { vi } from "vitest";
import { userSession } from "../../src/core/session";
import type { HttpRequest, HttpResponse } from "../../src/platform/http/http";
import { freshDevice } from "./app_harness";

/** A moment object as the server lists it. */
export function serverMoment(
  id: string,
  [ring_year, ring_month, ring_day]: [number, number, number],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, content: `记录 ${id}`, ring_year, ring_month, ring_day, ...extra };
}

export const listAnswer = (data: unknown[]): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ ok: true, data }),
});

/**
 * A logged-in device whose server answers the moment list through `answer` (a throw is a lost
 * connection). The canvas has no 2D context here: the painters are tested on their own.
 */
export async function ringDevice(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // jsdom lays nothing out; a phone-sized box lets the list window show its first cards.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  // Opened cards and the detail screen ask for comments; this server has none.
  const device = await freshDevice((req) =>
    req.url.endsWith("/comments") ? listAnswer([]) : (answer(req) as HttpResponse),
  );
  device.plain.values.set("logged_in", true);
  device.secure.values.set("auth_token", "tok");
  device.plain.values.set("reg_year", 2021);
  userSession.regYear = 2021;
  const momentRequests = () => device.http.requests.filter((r) => r.url.endsWith("/api/moments")).length;
  return { ...device, momentRequests };
}
