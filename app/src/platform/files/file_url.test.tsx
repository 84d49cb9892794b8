/*
 * Takes one component through path changes, a missing file and an unmount, with `live` holding the
 * URLs created and not yet revoked. The in-memory directory is installed before the first render
 * because the hook reads through whichever one is registered.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { useFileUrl } from "./file_url";
import { installFiles } from "./files";
import { MemoryFiles } from "./memory_files";

// jsdom has no object URLs: count them instead.
const live = new Set<string>();
let made = 0;
const urlStatics = URL as unknown as Record<string, unknown>;

beforeEach(() => {
  live.clear();
  made = 0;
  urlStatics.createObjectURL = () => {
    made += 1;
    const url = `blob:test/${made}`;
    live.add(url);
    return url;
  };
  urlStatics.revokeObjectURL = (url: string) => live.delete(url);
});

afterEach(() => {
  delete urlStatics.createObjectURL;
  delete urlStatics.revokeObjectURL;
});

function Shown({ path }: { path: string | null }) {
  const state = useFileUrl(path);
  return <p>{`${state.status} ${state.url ?? ""}`}</p>;
}

it("keeps exactly one URL alive for the shown path and revokes every other, under StrictMode", async () => {
  const files = new MemoryFiles();
  installFiles(files);
  await files.write("/docs/a.jpg", new Uint8Array([1]));
  await files.write("/docs/b.jpg", new Uint8Array([2]));

  // StrictMode mounts the effect twice in development: the first run is cleaned up before its read
  // settles, so its URL must be released on arrival, leaving one.
  const view = render(<Shown path="/docs/a.jpg" />, { wrapper: StrictMode });
  await screen.findByText(/^ready blob:/);
  expect(live.size).toBe(1);

  view.rerender(<Shown path="/docs/b.jpg" />);
  // The hook answers "loading" while its state belongs to another path, so this cannot match the
  // old text.
  const shown = await screen.findByText(/^ready blob:/);
  expect([...live]).toEqual([shown.textContent?.split(" ")[1]]);

  view.rerender(<Shown path="/docs/gone.jpg" />);
  await screen.findByText("failed");
  expect(live.size).toBe(0);

  view.rerender(<Shown path="/docs/a.jpg" />);
  await screen.findByText(/^ready blob:/);
  act(() => view.unmount());
  expect(live.size).toBe(0);
  expect(made).toBeGreaterThan(1);
});
