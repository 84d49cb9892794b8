/**
 * Object URLs for files of the documents directory, so an `<img>` or `<video>` can show a local
 * path. Each URL pins the file's bytes in memory until it is revoked; `useFileUrl` revokes it when
 * the component goes away or shows another path.
 */
import { useEffect, useState } from "react";
import { files } from "./files";

export interface FileUrl {
  url: string;
  /** Revokes the URL; later calls do nothing. */
  release(): void;
}

/** An object URL for the file at `path`; rejects when there is no such file. */
export async function openFileUrl(path: string): Promise<FileUrl> {
  const url = URL.createObjectURL(await files().read(path));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

export type FileUrlState =
  { status: "loading"; url: null } | { status: "ready"; url: string } | { status: "failed"; url: null };

const LOADING: FileUrlState = { status: "loading", url: null };
const FAILED: FileUrlState = { status: "failed", url: null };

/**
 * The object URL of a local file while the calling component shows it: "loading" until the file
 * is read, "failed" when it can't be (gone, unreadable, no path). A path that changes, or an
 * unmount, revokes the URL made for the old one, including one that arrives after it.
 */
export function useFileUrl(path: string | null): FileUrlState {
  const [state, setState] = useState<{ path: string | null; value: FileUrlState }>({
    path,
    value: LOADING,
  });
  useEffect(() => {
    if (path === null) {
      setState({ path, value: FAILED });
      return;
    }
    let live = true;
    let opened: FileUrl | null = null;
    setState({ path, value: LOADING });
    openFileUrl(path).then(
      (fileUrl) => {
        if (!live) {
          fileUrl.release();
          return;
        }
        opened = fileUrl;
        setState({ path, value: { status: "ready", url: fileUrl.url } });
      },
      () => {
        if (live) setState({ path, value: FAILED });
      },
    );
    return () => {
      live = false;
      opened?.release();
    };
  }, [path]);
  // Until the effect for a new path has run, the old path's URL is not shown for it.
  return state.path === path ? state.value : LOADING;
}
