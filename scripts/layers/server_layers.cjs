// Layer rules for server/src. From the bottom up:
//   base      clock.ts, settings/, lib/             (the time, the settings, small helpers)
//   store     store/                                (the Store interface and both engines)
//   services  auth/, captcha/, sms/, moments/, search/, uploads/, diary/
//   http      http/, routes/                        (the HTTP layer; routes use http/, never back)
//   app       app.ts, maintenance.ts                (puts the server together)
//   entries   main.ts, seed.ts, migrate_to_pg.ts    (the programs)
// A layer imports only from the layers below it (and from itself). That the database drivers
// are used only inside store/ is Biome's rule (biome.json): the cruise leaves node_modules out.
const src = "^server/src/";
const base = `${src}clock\\.ts$|${src}(settings|lib)/`;
const store = `${src}store/`;
const services = `${src}(auth|captcha|sms|moments|search|uploads|diary)/`;
const http = `${src}(http|routes)/`;
const app = `${src}(app|maintenance)\\.ts$`;
const entries = `${src}(main|seed|migrate_to_pg)\\.ts$`;

const above = (name, from, higher, comment) => ({
  name,
  severity: "error",
  comment,
  from: { path: from },
  to: { path: higher },
});

module.exports = [
  above(
    "server-base-stays-below",
    base,
    `${store}|${services}|${http}|${app}|${entries}`,
    "clock, settings and lib/ are the bottom layer: they import nothing else of the server.",
  ),
  above(
    "server-store-below-services",
    store,
    `${services}|${http}|${app}|${entries}`,
    "The store knows no service, route or HTTP: services call it through the Store interface.",
  ),
  above(
    "server-services-below-http",
    services,
    `${http}|${app}|${entries}`,
    "Services know nothing of HTTP: they throw a Refusal (lib/refusal.ts), which http/errors.ts maps.",
  ),
  above(
    "server-http-below-app",
    http,
    `${app}|${entries}`,
    "Routes and the HTTP layer get their dependencies from app.ts; they never import it.",
  ),
  above(
    "server-http-below-routes",
    `${src}http/`,
    `${src}routes/`,
    "http/ holds what routes use (bodies, errors, sign-in); it never imports a route.",
  ),
  above("server-app-below-entries", app, entries, "The programs use app.ts, never the other way round."),
];
