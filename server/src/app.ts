// Builds the whole server as one Fastify instance: the API, the uploads and the built app.
// main.ts starts it from the settings; tests build it directly with a temp data folder.
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { Accounts } from "./auth/accounts.js";
import { HashQueue } from "./auth/hash_queue.js";
import { defaultPasswordCost } from "./auth/passwords.js";
import { Captcha } from "./captcha/captcha.js";
import { type Clock, systemClock } from "./clock.js";
import { acceptEmptyJson, bodyChecking, bodyRefusal } from "./http/body.js";
import { clientErrorAnswer } from "./http/client_errors.js";
import { installCors } from "./http/cors.js";
import { installErrorHandler } from "./http/errors.js";
import { installIdempotency } from "./http/idempotency.js";
import { installSecurityHeaders, securityHeaders } from "./http/security_headers.js";
import { installSignIn, signedIn } from "./http/sign_in.js";
import { defaultTimeouts, installBodyTimeouts, serverTimeouts, type Timeouts } from "./http/timeouts.js";
import { trustProxyOption } from "./http/trust_proxy.js";
import type { TrustProxy } from "./lib/proxy_address.js";
import { housekeepingTasks, Maintenance } from "./maintenance.js";
import { Moments } from "./moments/moments.js";
import { appFiles } from "./routes/app_files.js";
import { authRoutes, profileRoutes } from "./routes/auth_routes.js";
import { captchaRoutes } from "./routes/captcha_routes.js";
import { diaryRoutes } from "./routes/diary_routes.js";
import { momentRoutes } from "./routes/moment_routes.js";
import { searchRoutes } from "./routes/search_routes.js";
import { uploadFiles, uploadRoutes } from "./routes/upload_routes.js";
import { defaultUploadLimits, type UploadLimits } from "./settings/settings.js";
import { SmsCodes } from "./sms/sms_codes.js";
import { mockSmsSender, type SmsSender } from "./sms/sms_sender.js";
import type { Store } from "./store/store.js";
import { MediaUrls } from "./uploads/media_urls.js";
import { sweepIncoming } from "./uploads/sweep.js";

declare module "fastify" {
  interface FastifyInstance {
    /** One round of housekeeping now (it also runs at start and every hour). */
    housekeeping(): Promise<void>;
  }
}

export interface AppOptions {
  store: Store;
  dataDir: string;
  /** Where uploads are stored; default `dataDir/uploads`. */
  uploadDir?: string;
  /** Put in front of upload URLs; null: the origin each request came to. */
  publicUrl: string | null;
  appDir: string;
  corsOrigins?: readonly string[];
  trustProxy?: TrustProxy;
  smsSender?: SmsSender;
  https?: { cert: Buffer; key: Buffer } | null;
  logger?: FastifyServerOptions["logger"];
  /** The settings' UPLOAD_QUOTA_MB and UPLOADS_PER_HOUR; the defaults when left out. */
  uploadLimits?: UploadLimits;
  /** Internal, for tests only: the time source, a cheaper scrypt cost, the captcha seeds. */
  clock?: Clock;
  passwordCost?: number;
  captchaSeed?: () => string;
  captchaWork?: { bits: number; count: number };
  timeouts?: Partial<Timeouts>;
  /** How many password hashes run at once and how many may wait (default 2 and 8). */
  passwordHashing?: { running: number; waiting: number };
}

/** JSON bodies are small (a moment is at most 20,000 characters); uploads have their own limits. */
const bodyLimit = 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const { http, ...nodeTimeouts } = serverTimeouts(timeouts);
  const security = securityHeaders({
    appDir: options.appDir,
    publicUrl: options.publicUrl,
    corsOrigins: options.corsOrigins ?? [],
    tls: Boolean(options.https),
  });
  const serverOptions = {
    ...nodeTimeouts,
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    // Request lines carry upload names, which are capabilities: keep them out of the log.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    clientErrorHandler: clientErrorAnswer(security),
    ajv: bodyChecking,
    schemaErrorFormatter: bodyRefusal,
    // With https set Fastify serves TLS; its types tie that to a separate overload, but the
    // routes do not care which server carries them.
    ...(options.https ? { https: { ...options.https, ...http } } : { http }),
  };
  const app = Fastify(serverOptions as FastifyServerOptions);

  const { store } = options;
  const uploadsDir = options.uploadDir ?? join(options.dataDir, "uploads");
  const media = new MediaUrls(options.publicUrl);
  const captcha = new Captcha(store, clock, options.captchaSeed, options.captchaWork);
  const sms = new SmsCodes(store, clock, options.smsSender ?? mockSmsSender, app.log);
  const hashing = options.passwordHashing ?? { running: 2, waiting: 8 };
  const accounts = new Accounts(
    store,
    clock,
    captcha,
    sms,
    options.passwordCost ?? defaultPasswordCost,
    new HashQueue(hashing.running, hashing.waiting),
  );
  const moments = new Moments(store, clock, uploadsDir, app.log);

  installErrorHandler(app);
  installBodyTimeouts(app, timeouts);
  installSecurityHeaders(app, security);
  acceptEmptyJson(app);
  installCors(app, options.corsOrigins ?? []);
  installSignIn(app);
  await app.register(fastifyMultipart);
  await app.register(authRoutes, { accounts, sms });
  await app.register(captchaRoutes, { captcha });
  await app.register(uploadFiles, { uploadsDir, store });
  await app.register(
    signedIn(accounts, async (scope) => {
      installIdempotency(scope, { store: store.idempotency, clock });
      await scope.register(profileRoutes, { accounts, uploadsDir });
      await scope.register(diaryRoutes, {
        accounts,
        store,
        clock,
        uploadsDir,
        limits: options.uploadLimits ?? defaultUploadLimits,
      });
      await scope.register(momentRoutes, { moments, media, store });
      await scope.register(searchRoutes, { media, store });
      await scope.register(uploadRoutes, {
        store,
        clock,
        media,
        uploadsDir,
        limits: options.uploadLimits ?? defaultUploadLimits,
      });
    }),
  );
  await app.register(appFiles, { appDir: options.appDir });

  // Unfinished files of a crash; another process sharing the folder may still be writing fresh ones.
  await sweepIncoming(uploadsDir);
  const maintenance = new Maintenance(housekeepingTasks(store, uploadsDir), clock, app.log);
  await maintenance.start();
  app.decorate("housekeeping", () => maintenance.runOnce());
  app.addHook("onClose", async () => {
    await maintenance.stop();
    await store.close();
  });
  return app;
}
