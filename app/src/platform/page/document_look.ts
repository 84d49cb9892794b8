/**
 * The page around the app: the look the document shows before and outside React (the `data-look`
 * attribute that index.html's boot style reads, the `color-scheme`, the browser's `theme-color`),
 * and the small synchronous copy of the theme mode that index.html's boot script reads so the
 * first paint already has the stored look. The preference store stays the mode's source of truth.
 */
export const BOOT_MODE_KEY = "vellora_theme_mode";

/** The copied mode name, or null when there is none or the storage cannot be read. */
export function readBootThemeMode(): string | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage.getItem(BOOT_MODE_KEY);
  } catch {
    return null; // storage blocked: the boot falls back to the phone's setting
  }
}

export function writeBootThemeMode(name: string): void {
  try {
    localStorage.setItem(BOOT_MODE_KEY, name);
  } catch {
    // storage blocked or full: only the next cold start's first frame is affected
  }
}

/**
 * The boot script's copy of the stored login flag: on a signed-in device index.html fetches the
 * first tab's code alongside the app's own, instead of after the login has been read back.
 */
export const BOOT_SIGNED_IN_KEY = "vellora_signed_in";

export function writeBootSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(BOOT_SIGNED_IN_KEY, "1");
    else localStorage.removeItem(BOOT_SIGNED_IN_KEY);
  } catch {
    // storage blocked or full: the next cold start fetches the first tab after the login is read
  }
}

/** Shows the light or dark look on the document itself and in the browser's bars. */
export function applyDocumentLook(isLight: boolean, background: string): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  const look = isLight ? "light" : "dark";
  root.dataset.look = look;
  root.style.colorScheme = look;
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = background;
  }
}

/** Whether index.html's splash still covers the page. */
export function bootSplashShown(): boolean {
  return typeof document !== "undefined" && document.getElementById("vl-boot") !== null;
}

/** Takes away index.html's own splash, once the app shows its first screen after the splash. */
export function removeBootSplash(): void {
  if (typeof document === "undefined") return;
  document.getElementById("vl-boot")?.remove();
}

/**
 * Links the web manifest (the installed app's name, colours and icons). It is not in index.html:
 * the browser fetches the manifest and its icons as soon as it sees the link, and a cold start
 * has better use for the link than icons it shows only on installing.
 */
export function linkWebManifest(href: string): void {
  if (typeof document === "undefined" || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = href;
  document.head.append(link);
}

/** The synchronous copy of the stored contrast choice ("on", "off"; none: follow the phone). */
export const BOOT_CONTRAST_KEY = "vellora_high_contrast";

export function readBootContrast(): string | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage.getItem(BOOT_CONTRAST_KEY);
  } catch {
    return null;
  }
}

export function writeBootContrast(name: string): void {
  try {
    localStorage.setItem(BOOT_CONTRAST_KEY, name);
  } catch {
    // storage blocked or full: only the next cold start's first frame is affected
  }
}
