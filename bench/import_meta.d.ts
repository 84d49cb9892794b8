// The app's modules read build settings from import.meta.env, which Vite fills in; the
// benchmarks run those modules under Node, where it is absent.
interface ImportMeta {
  readonly env: Record<string, string | undefined>;
}
