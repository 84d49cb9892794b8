// Layer rules for app/src: which folders may import which. Each folder may import the folders
// listed before it and none after: generic helpers, then the browser's facilities, the React
// infrastructure, the records, the services, the looks, the drawings, the screen parts, the
// screens and the shell around them; main.tsx boots it all. Tests stand outside the layers.
const order = [
  "lib",
  "platform",
  "ui",
  "models",
  "core",
  "theme",
  "painters",
  "components",
  "pages",
  "shell",
];

const test = "\\.test\\.tsx?$";

const layerRules = order.slice(0, -1).map((layer, index) => ({
  name: `app-layer-${layer}`,
  severity: "error",
  comment: `app/src/${layer}/ sits below ${order.slice(index + 1).join(", ")} and main.tsx: it imports none of them.`,
  from: { path: `^app/src/${layer}/`, pathNot: test },
  to: { path: `^app/src/(${order.slice(index + 1).join("|")})/|^app/src/main\\.tsx$` },
}));

module.exports = [
  ...layerRules,
  {
    name: "app-shell-below-main",
    severity: "error",
    comment: "main.tsx boots the app; nothing imports it.",
    from: { path: "^app/src/" },
    to: { path: "^app/src/main\\.tsx$" },
  },
  {
    name: "app-twins-only-in-tests",
    severity: "error",
    comment:
      "The in-memory and scripted twins of the platform modules are for tests: the app never imports them, so the build never ships them.",
    from: { path: "^app/src/", pathNot: test },
    to: { path: "^app/src/platform/[^/]+/(memory|scripted)_[^/]+\\.tsx?$" },
  },
];
