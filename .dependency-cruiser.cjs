// Import rules checked by `npm run lint:deps` (part of `npm run lint`): no cycles anywhere, and
// no import from a lower layer to a higher one. Each workspace keeps its layer list in its own
// file under scripts/layers/.
const appLayers = require("./scripts/layers/app_layers.cjs");
const serverLayers = require("./scripts/layers/server_layers.cjs");

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "Modules form a tree of layers: a cycle means two of them belong together or one is in the wrong layer.",
      from: {},
      to: { circular: true },
    },
    ...appLayers,
    ...serverLayers,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
