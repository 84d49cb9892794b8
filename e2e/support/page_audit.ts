import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

/**
 * What a person with less sight or a large finger meets on a screen: axe-core's findings (its
 * source injected into the page, so nothing is fetched) and the hit area of every control.
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

interface AxeResults {
  violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
}

/** axe-core's violations on the page as it stands, one line per element. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the debugger, which the page's script policy does not cover (a script tag
  // would be refused, and the policy stays as the app ships it).
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<unknown> } }).axe;
    return (await axe.run({ resultTypes: ["violations"] })) as unknown;
  });
  return (results as AxeResults).violations.flatMap((v) =>
    v.nodes.map((node) => ({
      rule: v.id,
      target: node.target.map(String).join(" "),
      summary: (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240),
    })),
  );
}

export interface HitArea {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The hit area of every enabled control in view, as a finger meets it: from the control's centre,
 * how far across and how far down a touch still lands on it (or on its label, or on the field
 * box around a text field), probed every half pixel through the page's own hit testing. That
 * counts the transparent boxes around small controls, and a neighbour laid over one.
 */
export async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const SELECTOR =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"], [role="radio"], [role="switch"], [role="tab"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const areas: { name: string; width: number; height: number }[] = [];
    const top = document.querySelector(
      '[role="dialog"], [role="presentation"].MuiModal-root:not(.MuiPopover-root)',
    );
    const scope = top ?? document;
    const seen = new Set<Element>();
    for (const el of scope.querySelectorAll<HTMLElement>(SELECTOR)) {
      // A native input covered by its toolkit control counts as that control.
      const control: HTMLElement = el.matches("input")
        ? (el.closest<HTMLElement>(".MuiButtonBase-root") ?? el)
        : el;
      if (seen.has(control)) continue;
      seen.add(control);
      if (control.matches(":disabled, [aria-disabled='true'], [aria-hidden='true'] *")) continue;
      if (el instanceof HTMLInputElement && el.type === "file") continue;
      const rect = control.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      if (getComputedStyle(control).visibility === "hidden") continue;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const owners = new Set<Element>([control, el]);
      for (const label of (el as HTMLInputElement).labels ?? []) owners.add(label);
      const field = el.closest(".MuiInputBase-root");
      if (field) owners.add(field);
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && [...owners].some((owner) => owner === hit || owner.contains(hit));
      };
      if (!lands(cx, cy)) continue; // under something else (a sheet's backdrop): not reachable now
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < 400 && lands(cx + dx * (n + 1) * 0.5, cy + dy * (n + 1) * 0.5)) n++;
        return n * 0.5;
      };
      const name =
        control.getAttribute("aria-label") ||
        el.getAttribute("aria-label") ||
        (control.textContent ?? "").trim().slice(0, 24) ||
        control.outerHTML.slice(0, 80);
      areas.push({ name, width: run(-1, 0) + run(1, 0) + 0.5, height: run(0, -1) + run(0, 1) + 0.5 });
    }
    return areas;
  });
}

/** The controls whose hit area is under 44 × 44, as lines to read. */
export async function smallHitAreas(page: Page): Promise<string[]> {
  return (await hitAreas(page))
    .filter((a) => a.width < 43.5 || a.height < 43.5)
    .map((a) => `${a.name}: ${a.width} × ${a.height}`);
}

/**
 * The texts on the screen not set in the app's own face (the body's): a control left to the
 * browser's default face, say, which differs from one system to the next. One line per face.
 */
export async function foreignFaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const face = getComputedStyle(document.body).fontFamily;
    const found = new Map<string, string>();
    for (const el of document.querySelectorAll("body *")) {
      // Fields that show text; a checkbox's or a file picker's input shows none.
      const own =
        (el instanceof HTMLInputElement && /^(text|search|tel|password|number|email|url)$/.test(el.type)) ||
        el instanceof HTMLTextAreaElement ||
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own) continue;
      const family = getComputedStyle(el).fontFamily;
      if (family !== face && !found.has(family))
        found.set(family, `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 20)}"`);
    }
    return [...found].map(([family, where]) => `${where} in ${family}`);
  });
}
